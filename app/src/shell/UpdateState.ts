import { StateObject } from '../ui/StateObject';

/** The update screen: its button hands the address to the system. */
export class UpdateState extends StateObject {
  constructor(private readonly openAddress: (address: string) => Promise<boolean>) {
    super();
  }

  async _launchURL(address: string): Promise<void> {
    if (!(await this.openAddress(address))) throw new Error(`Could not launch ${address}`);
  }
}
