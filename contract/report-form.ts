/** The file fields of a report's multipart form: pictures (several parts of one name, in order) and one voice message. */
export const REPORT_FILE_FIELDS = { images: "image[]", voice: "voice_msg" } as const;
