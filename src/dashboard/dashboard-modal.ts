import { App, type Answer } from "#/api/app";
import type { UserData } from "#/core/store/user-data";
import type { UiContext } from "#/ui/navigator";

/** The dashboard's dealings with the service. */
export class DashboardModal {
  static readonly app = new App();

  constructor(readonly userData: UserData) {}

  /** Report the current position to the service. */
  async updateLatLang(_context: UiContext | null): Promise<Answer> {
    return undefined;
  }
}
