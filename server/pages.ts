// Public pages: the terms of use and privacy notice (English and Greek), and a small index.
import { endpoints, pathPrefix } from "../contract/index.ts";
import { htmlPage } from "./html.ts";

/**
 * This is markup, not plain text: termsPage hands it to htmlPage as it stands, so an ampersand or
 * angle bracket meant as text has to be written as an entity, and a backtick would end the
 * template literal. The section's id is the target of the link in the Greek half, and the link to
 * #el needs the id there. References such as "section 8" in section 2 and "section 3" in section 6
 * are typed by hand, so inserting or reordering sections means correcting them in both languages.
 */
const TERMS_EN = `
<section lang="en" id="en">
<h1>Kestro — Terms of use and privacy notice</h1>
<p class="note">Last updated: 1 December 2026. <a href="#el">Ελληνικά</a></p>

<h2>1. What Kestro is</h2>
<p>Kestro is a civil-protection app. It shows events that the civil-protection service publishes near
you, lets you report incidents with a description, pictures and a voice message, and delivers alerts
about events in your area. Kestro supports the work of the authorities; it does not replace them.</p>
<p><strong>In an emergency, call 112 first.</strong> A report sent through Kestro is not an emergency
call, may be read with a delay, and does not guarantee that help is sent.</p>

<h2>2. Your account</h2>
<p>You register once with your mobile phone number, which is confirmed by a one-time SMS code. You are
responsible for the phone and the number you register. You may add your name, e-mail address and date of
birth; these are optional. You can remove the account from your device at any time from the app's menu,
and you can ask the service operator to delete your data (section 8).</p>

<h2>3. Reports</h2>
<p>Send only reports that you believe to be true, about incidents you have witnessed or that affect your
area. Do not send pictures or recordings of people who can be identified unless it is necessary to
describe the danger, and never send content that is unlawful, offensive or that you have no right to
share. False or abusive reports may be removed, may lead to your account being blocked, and may be
punishable by law.</p>
<p>By sending a report you allow the civil-protection service to store it, to use it to assess and
handle the incident, and to show it (its category, description, pictures, voice message and position)
to other residents on the map. The service may mark a report as passed or as false.</p>

<h2>4. Alerts and the map</h2>
<p>Alerts and events are published to inform residents. They can be incomplete, late or inaccurate, and
delivery of push notifications depends on your device and network. Always follow the instructions of the
authorities on site.</p>

<h2>5. What data we process</h2>
<ul>
<li>Your mobile number, and the name, e-mail address and date of birth if you provide them.</li>
<li>Your device's position while the app is in use, to show the events around you and to place your
reports on the map.</li>
<li>Your reports: category, description, pictures, voice message, position and time.</li>
<li>A push-messaging token of your device, to deliver alerts.</li>
</ul>
<p>We process this data to provide the service, to protect life and property (the public interest task
of civil protection) and, for optional profile data, on the basis of your consent.</p>

<h2>6. Sharing</h2>
<p>Reports are visible to other users of the app as described in section 3. Your phone number and
profile are not shown to other users. Data may be shared with emergency services and authorities when
needed to handle an incident, and with providers that operate the service for us (hosting, SMS
verification, push delivery), who may process it only on our instructions.</p>

<h2>7. Retention and security</h2>
<p>Account data is kept while your account exists. Reports are kept as long as they are needed for the
incident and for the service's records. Access keys are stored only in a form that cannot be turned
back into the key, and connections to the service are encrypted.</p>

<h2>8. Your rights</h2>
<p>You may ask for access to, correction or deletion of your personal data, object to its processing or
ask for a copy, by contacting the service operator. You may also complain to the Hellenic Data Protection
Authority (www.dpa.gr).</p>

<h2>9. Changes</h2>
<p>We may change these terms when the service changes. The current version is always available on this
page; continued use of the app after a change means you accept the new terms.</p>
</section>`;

/**
 * Holds the same nine sections in the same order as TERMS_EN, with nothing in the code to tie the
 * two: a change to a clause, a section number or the update date has to be made in both by hand.
 * Several clauses state how the service behaves, for instance which parts of a report other
 * residents see and in what form access keys are stored, so a change in that behaviour calls for
 * an edit of both texts. The lang attribute lets browsers and screen readers treat this half as
 * Greek within a page of two languages.
 */
const TERMS_EL = `
<section lang="el" id="el">
<h1>Kestro — Όροι χρήσης και ενημέρωση για την προστασία δεδομένων</h1>
<p class="note">Τελευταία ενημέρωση: 1 Δεκεμβρίου 2026. <a href="#en">English</a></p>

<h2>1. Τι είναι το Kestro</h2>
<p>Το Kestro είναι εφαρμογή πολιτικής προστασίας. Δείχνει τα συμβάντα που δημοσιεύει η υπηρεσία
πολιτικής προστασίας κοντά σας, σας επιτρέπει να αναφέρετε περιστατικά με περιγραφή, φωτογραφίες και
φωνητικό μήνυμα, και σας στέλνει ειδοποιήσεις για συμβάντα στην περιοχή σας. Το Kestro υποστηρίζει το
έργο των αρχών· δεν τις αντικαθιστά.</p>
<p><strong>Σε έκτακτη ανάγκη, καλέστε πρώτα το 112.</strong> Μια αναφορά μέσω του Kestro δεν είναι
κλήση έκτακτης ανάγκης, μπορεί να διαβαστεί με καθυστέρηση και δεν εγγυάται την αποστολή βοήθειας.</p>

<h2>2. Ο λογαριασμός σας</h2>
<p>Εγγράφεστε μία φορά με τον αριθμό του κινητού σας, που επιβεβαιώνεται με κωδικό μίας χρήσης μέσω
SMS. Είστε υπεύθυνοι για το τηλέφωνο και τον αριθμό που δηλώνετε. Μπορείτε να προσθέσετε όνομα,
διεύθυνση e-mail και ημερομηνία γέννησης· είναι προαιρετικά. Μπορείτε να αφαιρέσετε τον λογαριασμό από
τη συσκευή σας οποιαδήποτε στιγμή από το μενού της εφαρμογής και να ζητήσετε από τον φορέα λειτουργίας
τη διαγραφή των δεδομένων σας (ενότητα 8).</p>

<h2>3. Αναφορές</h2>
<p>Στέλνετε μόνο αναφορές που πιστεύετε ότι είναι αληθινές, για περιστατικά που είδατε ή που αφορούν
την περιοχή σας. Μη στέλνετε φωτογραφίες ή ηχογραφήσεις αναγνωρίσιμων προσώπων, εκτός αν είναι
απαραίτητο για να περιγραφεί ο κίνδυνος, και ποτέ περιεχόμενο παράνομο, προσβλητικό ή που δεν έχετε
δικαίωμα να μοιραστείτε. Ψευδείς ή καταχρηστικές αναφορές μπορεί να αφαιρεθούν, να οδηγήσουν σε
αποκλεισμό του λογαριασμού σας και να διώκονται κατά τον νόμο.</p>
<p>Με την αποστολή μιας αναφοράς επιτρέπετε στην υπηρεσία πολιτικής προστασίας να την αποθηκεύσει, να
τη χρησιμοποιήσει για την εκτίμηση και τη διαχείριση του περιστατικού και να τη δείξει (κατηγορία,
περιγραφή, φωτογραφίες, φωνητικό μήνυμα και θέση) σε άλλους κατοίκους στον χάρτη. Η υπηρεσία μπορεί να
χαρακτηρίσει μια αναφορά ως παρελθούσα ή ως ψευδή.</p>

<h2>4. Ειδοποιήσεις και χάρτης</h2>
<p>Οι ειδοποιήσεις και τα συμβάντα δημοσιεύονται για την ενημέρωση των κατοίκων. Μπορεί να είναι
ελλιπή, καθυστερημένα ή ανακριβή, και η παράδοση των ειδοποιήσεων εξαρτάται από τη συσκευή και το δίκτυό
σας. Ακολουθείτε πάντα τις οδηγίες των αρχών επί τόπου.</p>

<h2>5. Ποια δεδομένα επεξεργαζόμαστε</h2>
<ul>
<li>Τον αριθμό του κινητού σας και, αν τα δώσετε, όνομα, e-mail και ημερομηνία γέννησης.</li>
<li>Τη θέση της συσκευής σας όσο χρησιμοποιείτε την εφαρμογή, για να δείξουμε τα συμβάντα γύρω σας και
να τοποθετήσουμε τις αναφορές σας στον χάρτη.</li>
<li>Τις αναφορές σας: κατηγορία, περιγραφή, φωτογραφίες, φωνητικό μήνυμα, θέση και ώρα.</li>
<li>Ένα αναγνωριστικό ειδοποιήσεων της συσκευής σας, για την αποστολή ειδοποιήσεων.</li>
</ul>
<p>Επεξεργαζόμαστε τα δεδομένα για να παρέχουμε την υπηρεσία, για την προστασία της ζωής και της
περιουσίας (έργο δημόσιου συμφέροντος της πολιτικής προστασίας) και, για τα προαιρετικά στοιχεία του
προφίλ, με βάση τη συγκατάθεσή σας.</p>

<h2>6. Κοινοποίηση</h2>
<p>Οι αναφορές είναι ορατές σε άλλους χρήστες όπως περιγράφεται στην ενότητα 3. Ο αριθμός τηλεφώνου
και το προφίλ σας δεν εμφανίζονται σε άλλους χρήστες. Δεδομένα μπορεί να διαβιβαστούν σε υπηρεσίες
έκτακτης ανάγκης και αρχές όταν χρειάζεται για τη διαχείριση ενός περιστατικού, και σε παρόχους που
λειτουργούν την υπηρεσία για λογαριασμό μας (φιλοξενία, επιβεβαίωση SMS, ειδοποιήσεις), μόνο κατ' εντολή
μας.</p>

<h2>7. Διατήρηση και ασφάλεια</h2>
<p>Τα στοιχεία του λογαριασμού διατηρούνται όσο υπάρχει ο λογαριασμός. Οι αναφορές διατηρούνται όσο
χρειάζονται για το περιστατικό και για το αρχείο της υπηρεσίας. Τα κλειδιά πρόσβασης αποθηκεύονται μόνο
σε μορφή από την οποία δεν μπορεί να ανακτηθεί το κλειδί, και οι συνδέσεις με την υπηρεσία είναι
κρυπτογραφημένες.</p>

<h2>8. Τα δικαιώματά σας</h2>
<p>Μπορείτε να ζητήσετε πρόσβαση, διόρθωση ή διαγραφή των προσωπικών σας δεδομένων, να αντιταχθείτε
στην επεξεργασία τους ή να ζητήσετε αντίγραφο, επικοινωνώντας με τον φορέα λειτουργίας. Μπορείτε επίσης
να υποβάλετε καταγγελία στην Αρχή Προστασίας Δεδομένων Προσωπικού Χαρακτήρα (www.dpa.gr).</p>

<h2>9. Αλλαγές</h2>
<p>Μπορεί να αλλάξουμε τους όρους όταν αλλάζει η υπηρεσία. Η ισχύουσα έκδοση βρίσκεται πάντα σε αυτή τη
σελίδα· η συνέχιση της χρήσης μετά από μια αλλαγή σημαίνει αποδοχή των νέων όρων.</p>
</section>`;

/**
 * Joins the two halves into one document, English first, with a rule between them. They have to
 * stay together: their links to each other are fragments, #el and #en, which find a target only
 * within the same page. Nothing from a request or a setting enters the text, so the body passed to
 * htmlPage is the same on each call. The title names the page in both languages for the same
 * reason: one page serves both groups of readers.
 */
export function termsPage(): string {
  return htmlPage("Kestro — Terms of use / Όροι χρήσης", `${TERMS_EN}\n<hr>\n${TERMS_EL}`);
}

/**
 * Builds the index from the contract's endpoint paths, so a path changed there changes the links
 * here without an edit. The flag dev affects only the text of this page: it adds the operator link
 * or omits it, and neither opens nor closes the route behind that link.
 */
export function indexPage(dev: boolean): string {
  // Inside this function the name console means this string, not the global object, so a
  // console.log added here would fail. It has to be a string in both cases, since the template
  // would print null or undefined as a word.
  const console = dev
    ? `<li><a href="${endpoints.console.path}">Operator page</a> (development mode)</li>`
    : "";
  // The replace drops the last path segment, the characters after the final slash, and keeps the
  // slash: a prefix of /front/event/list would be shown as /front/event/. One that already ends in
  // a slash stays whole, because the pattern needs at least one other character at the end. The
  // paths enter the markup without escaping here, so those in the contract must fit both a quoted
  // attribute and text. The operator link lands inside the same list as the terms link, which is
  // why console carries its own li element.
  return htmlPage(
    "Kestro reference service",
    `<h1>Kestro reference service</h1>
<p>The web service of the Kestro app. The app talks to it under <code>${pathPrefix(endpoints.eventget).replace(/[^/]+$/, "")}</code>.</p>
<ul><li><a href="${endpoints.terms.path}">Terms of use and privacy notice</a></li>${console}</ul>`,
  );
}
