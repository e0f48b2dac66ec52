import { isLoopbackAddress } from './addresses';

/** How a backend can be reached from beyond this machine. */
export interface Reach {
  host: string;
  trustProxy: string[];
  tls: boolean;
}

/** Why the backend can be reached from the network; none when only this machine can reach it. */
export function networkReasons(reach: Reach): string[] {
  const reasons: string[] = [];
  if (reach.host !== 'localhost' && !isLoopbackAddress(reach.host))
    reasons.push(`it listens on ${reach.host}`);
  if (reach.trustProxy.length > 0) reasons.push(`it trusts the proxy ${reach.trustProxy.join(', ')}`);
  if (reach.tls) reasons.push('it serves HTTPS');
  return reasons;
}

export interface ExposureFacts {
  reasons: string[];
  /** The test numbers configured now, with their fixed codes. */
  testNumbers: Record<string, string>;
  /** The demo's numbers with their codes, as the README lists them. */
  demoNumbers: Record<string, string>;
  /** The demo staff member's number, when its record is in the tree. */
  demoStaffInTree: string | undefined;
  /** Whether the demo users are in the tree. */
  demoUsersInTree: boolean;
  smsGateway: boolean;
}

const tenDigits = (phoneNumber: string) => phoneNumber.replace(/^\+91/, '');

/**
 * What an operator must hear at start when the backend is on the network with ways in that anyone
 * can take: fixed codes, the demo's records, or codes that reach no phone.
 */
export function exposureWarnings(facts: ExposureFacts): string[] {
  if (facts.reasons.length === 0) return [];
  const problems: string[] = [];
  const numbers = Object.keys(facts.testNumbers);
  if (numbers.length > 0) {
    const demo = numbers.filter((number) => facts.demoNumbers[number] === facts.testNumbers[number]);
    problems.push(
      `Anyone can sign in with a test number and its fixed code: ${numbers.length} ${numbers.length === 1 ? 'is' : 'are'} set (auth.settings.json in the data folder)${
        demo.length > 0
          ? `, ${demo.length} of them the demo's, whose codes the README publishes (${demo.map(tenDigits).join(', ')})`
          : ''
      }. Empty its "testNumbers", or start a shop on a new data folder with --seed none.`,
    );
  }
  if (facts.demoStaffInTree !== undefined || facts.demoUsersInTree) {
    problems.push(
      `The demo's records are in the tree${
        facts.demoStaffInTree !== undefined
          ? ` (Staff/${facts.demoStaffInTree}, the demo staff member, has every right of the back office)`
          : ''
      }: whoever owns those numbers signs in as them. Start a shop on a new data folder with --seed none${
        facts.demoStaffInTree !== undefined
          ? `, or take them out (npm run db -- staff remove ${tenDigits(facts.demoStaffInTree)}, and the demo users under Users)`
          : ', or take the demo users out of Users'
      }.`,
    );
  }
  if (!facts.smsGateway) {
    problems.push(
      'No SMS is sent: the codes for real numbers are printed on this console only. Give --sms-webhook URL (README: "Sign-in codes by SMS").',
    );
  }
  if (problems.length === 0) return [];
  return [
    `WARNING: this backend can be reached from the network (${facts.reasons.join('; ')}).`,
    ...problems.map((problem) => `  ${problem}`),
  ];
}
