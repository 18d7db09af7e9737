import { UserData } from "#/core/store/user-data";
import { DashboardModal } from "./dashboard-modal";

/**
 * The dashboard's operations object, made on first use and kept for the process: the dashboard, the
 * disclaimer and the registration all use this one.
 */
export const modal = new DashboardModal(new UserData());
