// What the app and the service agree on. This barrel holds no schema runtime: the app imports from
// here (constants, the coordinate grammar and types); the service also imports routes.ts.
export {
  AREA_DEFAULT_KM,
  AREA_MAX_KM,
  AREA_PRESETS_KM,
  PUSH_DATA,
  RECEIPT_STATES,
  type ReceiptState,
  TEST_ALERT_KIND,
} from "./alerts.ts";
export {
  BILINGUAL_SEPARATOR,
  bilingualCategoryName,
  bilingualCategoryParts,
  CATEGORY_NAME_SEPARATOR,
  categoryName,
  categoryNameParts,
} from "./category-name.ts";
export { DEV_FAILURE_CODES, type DevFailureCode, REFUSAL_CODES, type RefusalCode } from "./codes.ts";
export { CONSOLE_HEADER, CONSOLE_HEADER_VALUE, consoleHeaders } from "./console-header.ts";
export { isDecimalText, parseDecimal } from "./coordinate.ts";
export { isEmailAddress, MAX_EMAIL_LENGTH } from "./email.ts";
export {
  addressOf,
  type BodyKind,
  DEV_PATH_PREFIX,
  type Endpoint,
  type EndpointName,
  type Endpoints,
  endpoints,
  type Method,
  type PathParams,
  pathPrefix,
} from "./endpoints.ts";
export { LANGUAGES, type Language } from "./languages.ts";
export { OSM_COPYRIGHT_URL, OSM_TILE_URL } from "./map-tiles.ts";
export { REPORT_FILE_FIELDS } from "./report-form.ts";
export type {
  AlertSummary,
  AnswerKind,
  AnswerOf,
  CategoryRecord,
  EventRecord,
  FormEndpointName,
  FormOf,
  MultipartEndpointName,
  Refusal,
  ReportForm,
  UserRecord,
} from "./routes.ts";
export {
  EVENT_STATUSES,
  type EventStatus,
  PENDING_STATUS,
  REPORT_STATUS,
  REVIEW_DECISIONS,
  REVIEW_STATES,
  type ReviewState,
} from "./statuses.ts";
