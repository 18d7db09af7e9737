// The shapes of every request and answer, as JSON schemas (TypeBox). The service validates requests
// and writes answers from them; the app reads their static types only (`import type`), so none of
// this is in the app's bundle.
import { type Static, type TObject, type TProperties, type TSchema, Type } from "typebox";
import { DEV_FAILURE_CODES, REFUSAL_CODES } from "./codes.ts";
import { REVIEW_STATES } from "./statuses.ts";

const Text = Type.String();
/** A form field: absent, or a text (a form has nothing else). */
const Field = Type.Optional(Type.String());
/** A JSON field the handler checks itself, with its own message for each wrong value. */
const Loose = Type.Optional(Type.Unknown());

/** A text of a closed list: written fast (a string), typed as the list. */
function oneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: "string", enum: [...values] });
}

/** Every { success: false } answer. */
export const Refusal = Type.Object({
  success: Type.Literal(false),
  code: oneOf(REFUSAL_CODES),
  message: Text,
});
export type Refusal = Static<typeof Refusal>;

/**
 * An answer that is either `success` or a refusal. Written as if/then/else on "success", so writing
 * it checks that one field only, however long the answer (a choice between schemas would check the
 * whole answer against each).
 */
function answer<P extends TProperties>(success: TObject<P>) {
  return Type.Unsafe<Static<TObject<P>> | Refusal>({
    if: { type: "object", properties: { success: { const: false } }, required: ["success"] },
    // biome-ignore lint/suspicious/noThenProperty: a JSON schema's if/then/else, not a promise.
    then: Refusal,
    else: success,
  });
}

// ---- The app's endpoints ----

export const RegisterUserForm = Type.Object({
  /** The national number as typed, digits only. */
  mobile: Field,
  /** The device's push token. */
  appid: Field,
  /** The phone sign-in's proof of the number. */
  id_token: Field,
});

export const UpdateUserProfileForm = Type.Object({
  latitude: Field,
  longitude: Field,
  fname: Field,
  lname: Field,
  email: Field,
  /** "1990-05-31", or empty. */
  dob: Field,
});

/** The push token of the device the request's token was issued to. */
export const UpdatePushTokenForm = Type.Object({ appid: Field });

/** Nothing but the token in "authorization". */
export const DeleteAccountForm = Type.Object({});

export const EventGetForm = Type.Object({ latitude: Field, longitude: Field });

/** The text fields of a report (multipart); the file fields are in report-form.ts. */
export const ReportTextForm = Type.Object({
  category_id: Field,
  /** "Live", "Passed" or "False" in any letter case; "Live" when absent. */
  status: Field,
  description: Field,
  latitude: Field,
  longitude: Field,
  /** Sent empty; no video is kept. */
  video_msg: Field,
  /**
   * The app's own id of the report, made once when it was queued on the device (letters, digits,
   * "-" and "_", at most 64). A report sent again with the same id by the same resident is answered
   * the first one's answer and stored once; absent or empty, every upload is a report of its own.
   */
  client_report_id: Field,
});

/** The resident's record, every field at the top level, texts throughout (the position "" until known). */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  firstname: Text,
  lastname: Text,
  email: Text,
  dob: Text,
  mobile: Text,
  phone_number: Text,
  latitude: Text,
  longitude: Text,
});

export const RegisterUserAnswer = answer(
  Type.Object({
    success: Type.Literal(true),
    message: Text,
    /** The resident's access token, sent back as "authorization". */
    auth_key: Text,
    ...UserRecord.properties,
  }),
);

export const UpdateUserProfileAnswer = answer(
  Type.Object({ success: Type.Literal(true), message: Text, ...UserRecord.properties }),
);

/** A change that answers only its message. */
export const DoneAnswer = answer(Type.Object({ success: Type.Literal(true), message: Text }));

export const EventRecord = Type.Object({
  id: Type.Integer(),
  /** Decimal degrees as text ("39.0787"). */
  latitude: Text,
  longitude: Text,
  status: Text,
  /** Marker picture of a live event. */
  categoryimage: Text,
  /** Marker picture of every other event. */
  pastimage: Text,
  /** English and Greek joined by " - ". */
  category_name: Text,
  description: Text,
  /** Picture addresses, possibly none. */
  image: Type.Array(Text),
  /** The voice message's address; "" for none. */
  voice_msg: Text,
  /** When it was shown to residents (ISO 8601, UTC): published, or sent for a report awaiting review. */
  published_at: Text,
});

export const EventGetAnswer = answer(
  Type.Object({ success: Type.Literal(true), event: Type.Array(EventRecord) }),
);

export const CategoryRecord = Type.Object({
  /** Never 0. */
  id: Type.Integer(),
  /** English and Greek joined by the separator of category-name.ts. */
  name: Text,
  image: Text,
});

export const AllCategoryAnswer = answer(
  Type.Object({ success: Type.Literal(true), event_category: Type.Array(CategoryRecord) }),
);

export const EventSubmitAnswer = answer(
  Type.Object({
    success: Type.Literal(true),
    message: Text,
    id: Type.Integer(),
    /** How the report is shown now: "Pending" (to its sender alone) while it awaits review. */
    status: Text,
  }),
);

/** A delivery receipt: the alert's id and what happened to it ("received" or "opened"). */
export const AlertReceiptForm = Type.Object({ alertid: Field, state: Field });

export const AlertReceiptAnswer = answer(Type.Object({ success: Type.Literal(true), message: Text }));

/** Nothing but the token in "authorization": the test alert goes to that session's device. */
export const TestAlertForm = Type.Object({});

export const TestAlertAnswer = answer(
  Type.Object({
    success: Type.Literal(true),
    message: Text,
    /** The test alert's id, as it arrives in the push message. */
    alertid: Text,
    /** 1 when the push service took it for this device, 0 when it could not (no open connection, a dead token). */
    sent: Type.Integer(),
  }),
);

// ---- Files and pages ----

/** An HTML page: a text sent as it is (a schema for its type only; texts are never serialised). */
export const Page = Type.String();
/** A stored file's bytes, streamed (a schema for its type only; streams are never serialised). */
export const FileBody = Type.Unknown();

export const StaticParams = Type.Object({ "*": Text });
export const UploadParams = Type.Object({ name: Text });

// ---- Development stand-ins ----

/** The stand-ins' refusals, shaped like the cloud services' errors. */
export const DevFailure = Type.Object({
  code: oneOf(DEV_FAILURE_CODES),
  message: Text,
});

export const DevVerifyBody = Type.Object({ phoneNumber: Loose });
export const DevVerifyAnswer = Type.Object({ verificationId: Text });
export const DevSignInBody = Type.Object({ verificationId: Loose, code: Loose });
export const DevSignInAnswer = Type.Object({ idToken: Text, phoneNumber: Text, uid: Text });
export const DevCodesAnswer = Type.Object({
  codes: Type.Array(Type.Object({ phoneNumber: Text, code: Text, verificationId: Text, expiresAt: Text })),
});
/** Sent as {}: the registration names nothing. */
export const DevPushRegisterBody = Type.Object({});
export const DevPushRegisterAnswer = Type.Object({ token: Text });
export const DevPushStreamQuery = Type.Object({ token: Loose, lastEventId: Loose });
export const DevPushSendBody = Type.Object({
  dataOnly: Loose,
  eventid: Loose,
  title: Loose,
  body: Loose,
  image: Loose,
  data: Loose,
  tokens: Loose,
});
export const DevPushSendAnswer = Type.Object({ id: Text, sent: Type.Integer() });

// ---- The operator page ----

const Review = oneOf(REVIEW_STATES);

/** The operator page's refusals; one about a report says where its review stands. */
export const ConsoleRefusal = Type.Object({ ...Refusal.properties, review: Type.Optional(Review) });

export const ConsoleAnswer = answer(
  Type.Object({
    success: Type.Literal(true),
    message: Text,
    id: Type.Optional(Type.Integer()),
    sent: Type.Optional(Type.Integer()),
    /** The id of the alert just sent, as receipts and the list of alerts name it. */
    alertid: Type.Optional(Text),
    review: Type.Optional(Review),
    status: Type.Optional(Text),
  }),
);

/** One report of the review queue. */
export const ReportRecord = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  /** English and Greek joined by " - ". */
  category_name: Text,
  description: Text,
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** The status the app sent with it; the operator publishes it with one of their choosing. */
  status: Text,
  image: Type.Array(Text),
  voice_msg: Text,
  created_at: Text,
  /** The sender's proven number; null once the sender's account is gone. */
  sender_phone: Type.Union([Text, Type.Null()]),
});

export const ConsoleReportsAnswer = Type.Object({
  success: Type.Literal(true),
  reports: Type.Array(ReportRecord),
  /** How many reports await review in all (the answer holds the newest ones). */
  total: Type.Integer(),
});

/** `{ "decision": "publish" | "reject", "status"?: "Live" | "Passed" }`, checked by the handler. */
export const ConsoleReviewBody = Type.Object({ decision: Loose, status: Loose });
export const EventIdParams = Type.Object({ id: Text });
export const ConsoleStatusBody = Type.Object({ status: Loose });
/**
 * An alert about an event: its texts, and its area, a radius in kilometres around the event (absent:
 * the whole country) with or without the devices whose position is not known; or one device's token.
 */
export const ConsoleEventAlertBody = Type.Object({
  title: Loose,
  body: Loose,
  token: Loose,
  radiusKm: Loose,
  includeUnknown: Loose,
});

/** One alert sent, with what its devices reported. */
export const AlertSummary = Type.Object({
  /** The push message's id. */
  id: Text,
  title: Text,
  body: Text,
  /** The event it is about; null for an alert about no event. */
  eventid: Type.Union([Type.Integer(), Type.Null()]),
  /** Its area around the event; null for the whole country (or one device). */
  radiusKm: Type.Union([Type.Number(), Type.Null()]),
  includeUnknown: Type.Boolean(),
  /** Devices it went to, devices that reported it arrived, devices on which the event was opened. */
  sent: Type.Integer(),
  received: Type.Integer(),
  opened: Type.Integer(),
  created_at: Text,
});

export const ConsoleAlertsAnswer = Type.Object({
  success: Type.Literal(true),
  alerts: Type.Array(AlertSummary),
});

/** `?latitude=…&longitude=…&radiusKm=…&includeUnknown=1`: an area, checked by the handler. */
export const ConsoleReachQuery = Type.Object({
  latitude: Loose,
  longitude: Loose,
  radiusKm: Loose,
  includeUnknown: Loose,
});

export const ConsoleReachAnswer = answer(
  Type.Object({
    success: Type.Literal(true),
    /** The devices an alert to this area would go to now. */
    devices: Type.Integer(),
    /** Of those, the devices with no known position (included only when asked for). */
    unknown: Type.Integer(),
  }),
);

export const ConsoleAssetParams = Type.Object({ "*": Text });
export const ConsoleAlertBody = Type.Object({ kind: Loose, title: Loose, body: Loose, token: Loose });

export type { Static, TSchema };
