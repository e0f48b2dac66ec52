import { LoginProvider } from './LoginProvider';
import { type AppReplacer, MainProvider } from './MainProvider';
import type { AppServices } from './services';

/** The root's two shared objects, each made on its first request and disposed with the root. */
export class AppProviders {
  private main: MainProvider | undefined;
  private login: LoginProvider | undefined;

  constructor(
    private readonly services: AppServices,
    private readonly root: AppReplacer,
  ) {}

  mainProvider(): MainProvider {
    this.main ??= new MainProvider(this.services.db, this.services.appVersion, this.root);
    return this.main;
  }

  loginProvider(): LoginProvider {
    this.login ??= new LoginProvider(this.services.db);
    return this.login;
  }

  dispose(): void {
    this.main?.dispose();
  }
}
