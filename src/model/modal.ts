import { UserData } from "#/core/store/user-data";
import { DashboardModal } from "./dashboard-modal";

/**
 * The dashboard's operations object, made when this module is first loaded and kept for the process:
 * the dashboard, its report composer and the registration all use this one.
 */
export const modal = new DashboardModal(new UserData());
