// Every message the service writes for a resident, in English and in Greek. A request's
// Accept-Language chooses (the app sends "el" or "en"); English for anything else. The operator page
// and the development stand-ins speak English only.
import type { FastifyReply, FastifyRequest } from "fastify";
import { LANGUAGES, type Language } from "../contract/index.ts";

/** A message in each language the service speaks. */
export interface Said {
  readonly en: string;
  readonly el: string;
}

export const said = (en: string, el: string): Said => ({ en, el });

/**
 * The language an Accept-Language header asks for: the supported one of highest weight ("el-GR"
 * counts as "el"; "*" and unknown ones do not), English when none is.
 */
export function languageOf(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  let best: Language = "en";
  let bestWeight = 0;
  // A bounded header: a flood of ranges costs no more than its first few.
  for (const range of text.slice(0, 512).split(",").slice(0, 20)) {
    const [tag = "", ...parameters] = range.trim().toLowerCase().split(";");
    const primary = tag.trim().split("-")[0] ?? "";
    const language = LANGUAGES.find((known) => known === primary);
    if (language === undefined) continue;
    const q = parameters.map((p) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(p)?.[1]).find((v) => v);
    const weight = q === undefined ? 1 : Number(q);
    if (weight > bestWeight) {
      best = language;
      bestWeight = weight;
    }
  }
  return best;
}

/** The message in the language of `request`. */
export function inLanguageOf(request: FastifyRequest, text: Said): string {
  return text[languageOf(request.headers["accept-language"])];
}

/** The message in the language of the reply's request, the reply marked with that language. */
export function speak(reply: FastifyReply, text: Said): string {
  const language = languageOf(reply.request.headers["accept-language"]);
  reply.header("content-language", language);
  return text[language];
}

/** "in 3 minutes", "σε 3 λεπτά": when a refused caller may try again. */
export function retryWords(seconds: number): Said {
  if (seconds >= 5400) {
    const hours = Math.round(seconds / 3600);
    return said(`in ${hours} hours`, `σε ${hours} ώρες`);
  }
  if (seconds >= 90) {
    const minutes = Math.round(seconds / 60);
    return said(`in ${minutes} minutes`, `σε ${minutes} λεπτά`);
  }
  return seconds <= 1
    ? said("in a second", "σε ένα δευτερόλεπτο")
    : said(`in ${seconds} seconds`, `σε ${seconds} δευτερόλεπτα`);
}

export const messages = {
  // Access and limits.
  noAccess: said("You cannot access this page", "Δεν έχετε πρόσβαση σε αυτή τη σελίδα."),
  tooManyRegistrations: (wait: Said) =>
    said(
      `Too many registrations from this connection. Please try again ${wait.en}.`,
      `Έγιναν πάρα πολλές εγγραφές από αυτή τη σύνδεση. Δοκιμάστε ξανά ${wait.el}.`,
    ),
  tooManyReports: (wait: Said) =>
    said(
      `You have sent many reports in a short time. Please try again ${wait.en}.`,
      `Στείλατε πολλές αναφορές σε σύντομο χρονικό διάστημα. Δοκιμάστε ξανά ${wait.el}.`,
    ),
  uploadQuota: (allowance: string) =>
    said(
      `You have sent ${allowance} of pictures and voice messages in the last 24 hours, as much as the service takes. Please send this report without files, or try again later.`,
      `Τις τελευταίες 24 ώρες στείλατε ${allowance} σε φωτογραφίες και φωνητικά μηνύματα, το μέγιστο που δέχεται η υπηρεσία. Στείλτε αυτή την αναφορά χωρίς αρχεία ή δοκιμάστε ξανά αργότερα.`,
    ),

  // Registration.
  badMobile: said(
    "Please enter your mobile number, digits only.",
    "Πληκτρολογήστε τον αριθμό του κινητού σας μόνο με ψηφία.",
  ),
  badDevice: said("This device could not be registered.", "Δεν ήταν δυνατή η εγγραφή αυτής της συσκευής."),
  proofMissing: said(
    "Please confirm your phone number with the SMS code first.",
    "Επιβεβαιώστε πρώτα τον αριθμό τηλεφώνου σας με τον κωδικό που λάβατε με SMS.",
  ),
  proofUnavailable: said(
    "Your phone number could not be checked right now. Please try again in a moment.",
    "Δεν ήταν δυνατός ο έλεγχος του αριθμού σας αυτή τη στιγμή. Δοκιμάστε ξανά σε λίγο.",
  ),
  proofRefused: said(
    "Your phone number could not be confirmed. Please confirm it again with a new SMS code.",
    "Δεν ήταν δυνατή η επιβεβαίωση του αριθμού σας. Επιβεβαιώστε τον ξανά με νέο κωδικό SMS.",
  ),
  phoneMismatch: said(
    "The mobile number does not match the phone number you confirmed.",
    "Ο αριθμός κινητού δεν ταιριάζει με τον αριθμό τηλεφώνου που επιβεβαιώσατε.",
  ),
  proofUsed: said(
    "This SMS confirmation has been used already. Please confirm your number again with a new SMS code.",
    "Αυτή η επιβεβαίωση με SMS έχει ήδη χρησιμοποιηθεί. Επιβεβαιώστε ξανά τον αριθμό σας με νέο κωδικό SMS.",
  ),
  registered: said("Registration successful.", "Η εγγραφή ολοκληρώθηκε με επιτυχία."),

  // Profile and position.
  nothingToUpdate: said("There is nothing to update.", "Δεν υπάρχει τίποτα για ενημέρωση."),
  badPosition: said("Your position could not be read.", "Δεν ήταν δυνατό να διαβαστεί η θέση σας."),
  nameTooLong: (max: number) =>
    said(`A name can have at most ${max} characters.`, `Το όνομα μπορεί να έχει έως ${max} χαρακτήρες.`),
  emailTooLong: said("The e-mail address is too long.", "Η διεύθυνση e-mail είναι πολύ μεγάλη."),
  badEmail: said(
    "Please enter an e-mail address such as name@example.com.",
    "Πληκτρολογήστε μια διεύθυνση e-mail όπως name@example.com.",
  ),
  badDate: said(
    "The date of birth must be a date such as 1990-05-31.",
    "Η ημερομηνία γέννησης πρέπει να έχει τη μορφή 1990-05-31.",
  ),
  profileUpdated: said("Your profile was updated.", "Το προφίλ σας ενημερώθηκε."),
  positionUpdated: said("Your position was updated.", "Η θέση σας ενημερώθηκε."),
  pushTokenUpdated: said("Alerts will reach this device.", "Οι ειδοποιήσεις θα φτάνουν σε αυτή τη συσκευή."),
  accountDeleted: said(
    "Your account was deleted. Reports you sent that are published stay on the map without your name or number.",
    "Ο λογαριασμός σας διαγράφηκε. Οι αναφορές σας που έχουν δημοσιευτεί παραμένουν στον χάρτη χωρίς το όνομα ή τον αριθμό σας.",
  ),

  // Reports.
  badCategory: said("Please choose a category.", "Επιλέξτε κατηγορία."),
  badStatus: said("The status of the report is not known.", "Η κατάσταση της αναφοράς δεν είναι γνωστή."),
  descriptionTooLong: (max: number) =>
    said(
      `The description can have at most ${max} characters.`,
      `Η περιγραφή μπορεί να έχει έως ${max} χαρακτήρες.`,
    ),
  emptyReport: said("Please add at least one field", "Συμπληρώστε τουλάχιστον ένα πεδίο."),
  reportPosition: said(
    "The position of the report could not be read.",
    "Δεν ήταν δυνατό να διαβαστεί η θέση της αναφοράς.",
  ),
  reportReceived: said("Thank you. Your report was received.", "Ευχαριστούμε. Η αναφορά σας παραλήφθηκε."),
  badReportId: said(
    "The report's id could not be read. Please send it again.",
    "Δεν ήταν δυνατό να διαβαστεί το αναγνωριστικό της αναφοράς. Στείλτε την ξανά.",
  ),
  reportAwaitsReview: said(
    "Thank you. Your report was received. It will be shown to others once it has been checked.",
    "Ευχαριστούμε. Η αναφορά σας παραλήφθηκε. Θα εμφανιστεί και σε άλλους μόλις ελεγχθεί.",
  ),
  notMultipart: said(
    "A report must be sent as a multipart form.",
    "Η αναφορά πρέπει να σταλεί ως φόρμα multipart.",
  ),
  reportTooLarge: (allowed: string) =>
    said(
      `The report is larger than the ${allowed} allowed.`,
      `Η αναφορά είναι μεγαλύτερη από τα ${allowed} που επιτρέπονται.`,
    ),
  reportLargerThanAccepted: said(
    "The report is larger than the service accepts.",
    "Η αναφορά είναι μεγαλύτερη από όσο δέχεται η υπηρεσία.",
  ),
  tooManyParts: said(
    "The report has more parts than the service accepts.",
    "Η αναφορά έχει περισσότερα μέρη από όσα δέχεται η υπηρεσία.",
  ),
  tooManyFiles: (max: number) =>
    said(`A report can carry at most ${max} files.`, `Μια αναφορά μπορεί να έχει έως ${max} αρχεία.`),
  oneVoiceMessage: said(
    "A report can carry one voice message only.",
    "Μια αναφορά μπορεί να έχει μόνο ένα φωνητικό μήνυμα.",
  ),
  unknownFile: said(
    "The report carries a file the service does not accept.",
    "Η αναφορά περιέχει αρχείο που η υπηρεσία δεν δέχεται.",
  ),
  textTooLong: said("A text of the report is too long.", "Ένα κείμενο της αναφοράς είναι πολύ μεγάλο."),
  reportOtherCharset: said(
    "The texts of a report must be written in UTF-8. Please send it again in UTF-8.",
    "Τα κείμενα μιας αναφοράς πρέπει να είναι γραμμένα σε UTF-8. Στείλτε την ξανά σε UTF-8.",
  ),
  reportNotUtf8: said(
    "A text of the report is not written in UTF-8. Please send it again in UTF-8.",
    "Ένα κείμενο της αναφοράς δεν είναι γραμμένο σε UTF-8. Στείλτε την ξανά σε UTF-8.",
  ),
  reportUnreadable: said(
    "The report could not be read. Please send it again.",
    "Δεν ήταν δυνατό να διαβαστεί η αναφορά. Στείλτε την ξανά.",
  ),
  badPicture: said(
    "A picture must be a JPEG, PNG or WebP image.",
    "Η φωτογραφία πρέπει να είναι εικόνα JPEG, PNG ή WebP.",
  ),
  badVoice: said(
    "A voice message must be an MP4, AAC, WebM or Ogg audio file.",
    "Το φωνητικό μήνυμα πρέπει να είναι αρχείο ήχου MP4, AAC, WebM ή Ogg.",
  ),
  fileTooLarge: (allowed: string) =>
    said(
      `A file is larger than the ${allowed} allowed.`,
      `Ένα αρχείο είναι μεγαλύτερο από τα ${allowed} που επιτρέπονται.`,
    ),
  emptyFile: said("An attached file is empty.", "Ένα από τα συνημμένα αρχεία είναι κενό."),
  unreadablePicture: said(
    "A picture could not be read: the file may be damaged. Please choose the picture again or take another.",
    "Δεν ήταν δυνατό να διαβαστεί μια φωτογραφία: το αρχείο ίσως είναι κατεστραμμένο. Επιλέξτε ξανά τη φωτογραφία ή τραβήξτε άλλη.",
  ),

  // Alerts.
  receiptNoted: said("Thank you.", "Ευχαριστούμε."),
  badReceipt: said(
    "The alert's receipt could not be read.",
    "Δεν ήταν δυνατό να διαβαστεί η επιβεβαίωση της ειδοποίησης.",
  ),
  unknownAlert: said(
    "This alert was not sent to this device.",
    "Αυτή η ειδοποίηση δεν στάλθηκε σε αυτή τη συσκευή.",
  ),
  testAlertTitle: said("Test alert", "Δοκιμαστική ειδοποίηση"),
  testAlertBody: said(
    "This is only a test: alerts reach this device.",
    "Πρόκειται μόνο για δοκιμή: οι ειδοποιήσεις φτάνουν σε αυτή τη συσκευή.",
  ),
  testAlertSent: said("A test alert is on its way.", "Μια δοκιμαστική ειδοποίηση είναι καθ' οδόν."),
  noPushToken: said(
    "The service knows no push registration of this device yet, so it cannot send alerts to it.",
    "Η υπηρεσία δεν γνωρίζει ακόμη την εγγραφή ειδοποιήσεων αυτής της συσκευής, οπότε δεν μπορεί να της στείλει ειδοποιήσεις.",
  ),
  tooManyTestAlerts: (wait: Said) =>
    said(
      `You have asked for several test alerts in the last hour. Please try again ${wait.en}.`,
      `Ζητήσατε αρκετές δοκιμαστικές ειδοποιήσεις την τελευταία ώρα. Δοκιμάστε ξανά ${wait.el}.`,
    ),
  pushUnavailable: said(
    "The service cannot send alerts just now. Please try again later.",
    "Η υπηρεσία δεν μπορεί να στείλει ειδοποιήσεις αυτή τη στιγμή. Δοκιμάστε ξανά αργότερα.",
  ),

  // Any request.
  otherCharset: said(
    "The service reads requests written in UTF-8 only. Please send it again in UTF-8.",
    "Η υπηρεσία διαβάζει μόνο αιτήματα γραμμένα σε UTF-8. Στείλτε το ξανά σε UTF-8.",
  ),
  notUtf8: said(
    "The request is not written in UTF-8. Please send it again in UTF-8.",
    "Το αίτημα δεν είναι γραμμένο σε UTF-8. Στείλτε το ξανά σε UTF-8.",
  ),
  badJson: said("The request body is not valid JSON.", "Το σώμα του αιτήματος δεν είναι έγκυρο JSON."),
  unreadable: said(
    "The request could not be read. Please try again.",
    "Δεν ήταν δυνατό να διαβαστεί το αίτημα. Δοκιμάστε ξανά.",
  ),
  tooLarge: said(
    "The request is larger than the service accepts.",
    "Το αίτημα είναι μεγαλύτερο από όσο δέχεται η υπηρεσία.",
  ),
  unsupportedType: said(
    "The service does not accept this kind of request.",
    "Η υπηρεσία δεν δέχεται αυτό το είδος αιτήματος.",
  ),
  addressTooLong: said(
    "The address is longer than the service accepts.",
    "Η διεύθυνση είναι μεγαλύτερη από όσο δέχεται η υπηρεσία.",
  ),
  unreadableAddress: said(
    "This address could not be read.",
    "Δεν ήταν δυνατό να διαβαστεί αυτή η διεύθυνση.",
  ),
  notFound: said(
    "This address does not exist on the service.",
    "Αυτή η διεύθυνση δεν υπάρχει στην υπηρεσία.",
  ),
  fileNotFound: said("This file does not exist.", "Αυτό το αρχείο δεν υπάρχει."),
  rangeNotFound: said(
    "The requested part of the file does not exist.",
    "Το ζητούμενο τμήμα του αρχείου δεν υπάρχει.",
  ),
  storageFull: said(
    "The service has run out of storage space and could not save what you sent. Please try again later.",
    "Η υπηρεσία έμεινε χωρίς χώρο αποθήκευσης και δεν μπόρεσε να κρατήσει ό,τι στείλατε. Δοκιμάστε ξανά αργότερα.",
  ),
  noHost: said(
    "The request has no Host header. Please send it with one.",
    "Το αίτημα δεν έχει κεφαλίδα Host. Στείλτε το ξανά με αυτήν.",
  ),
  shuttingDown: said(
    "The service is shutting down. Please try again shortly.",
    "Η υπηρεσία τερματίζει τη λειτουργία της. Δοκιμάστε ξανά σε λίγο.",
  ),
  failed: said(
    "Something went wrong on the service. Please try again later.",
    "Κάτι πήγε στραβά στην υπηρεσία. Δοκιμάστε ξανά αργότερα.",
  ),
  // Met by the HTTP parser before any header is read: no language is known yet.
  timedOut: said(
    "The request took too long to arrive. Please try again.",
    "Το αίτημα άργησε πολύ να φτάσει. Δοκιμάστε ξανά.",
  ),
  headersTooLarge: said(
    "The request headers are larger than the service accepts.",
    "Οι κεφαλίδες του αιτήματος είναι μεγαλύτερες από όσο δέχεται η υπηρεσία.",
  ),
} as const;
