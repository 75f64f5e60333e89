// The texts of the host's own pages in the app's four languages, and the choice of one from the
// browser's Accept-Language header. The texts are the host's own markup; whatever comes from
// outside (the address, the fingerprint) is put in by the page, escaped.

export type PageLanguage = 'da' | 'en' | 'no' | 'sv';

/**
 * One language's wording for the trust, refused and pairing pages that host/pages.ts builds. Apart
 * from the title fields, the strings go into the HTML as they stand, so `<b>`, `<code>` and
 * `&amp;` work in them and a bare `&` or `<` has to be written as an entity. No field is optional,
 * so a table that lacks one fails to compile.
 */
export interface PageTexts {
  /** The page's language tag. */
  tag: string;
  /**
   * Used twice by trustPage: escaped in the `<title>` and as it stands in the `<h1>`. Keep it
   * plain text: an `&amp;` here would look right in the heading but show as the letters "&amp;" in
   * the browser's tab.
   */
  trustTitle: string;
  /**
   * Speaks of two steps, which are the headings numbered 1 and 2 in trustHeading and pairHeading;
   * a third step would change all three fields.
   */
  trustIntro: string;
  /**
   * The number is part of the text, not made by the page. The heading is shown with or without a
   * certificate to download.
   */
  trustHeading: string;
  /**
   * Stands in for the download button, the fingerprint and both lists of steps when trustPage gets
   * a null caFingerprint: there is then no authority of the host's to install.
   */
  trustOwn: string;
  /**
   * The label of the button that leads to `/ca.crt`. The first entry of androidSteps and of
   * iosSteps quotes it in bold as the thing to tap, so a new wording has to be made in all three
   * places.
   */
  download: string;
  /** Before the fingerprint. */
  fingerprint: string;
  /** Why the phone's own view of the certificate counts, not this page's. */
  checkWhy: string;
  /**
   * Each entry becomes one `<li>` of a numbered list, so the array's order is the order the reader
   * follows. The fingerprint is compared last here, after the installation but before pairing,
   * because the step reads it from the phone's list of installed credentials. The heading above,
   * "Android", is written in trustPage itself, as it is the same in all four languages.
   */
  androidSteps: string[];
  /**
   * A field of its own, unlike the Android heading, because the "and" between the two device names
   * is translated.
   */
  iosHeading: string;
  /**
   * Numbered like androidSteps, but the fingerprint is compared in the second step, before Install
   * is tapped. The last step switches the trust on, which iOS keeps apart from installing the
   * profile.
   */
  iosSteps: string[];
  /** What to do when the fingerprints differ. */
  differ: string;
  /**
   * Carries the "2." that follows trustHeading's "1."; the two have to stay in step.
   */
  pairHeading: string;
  /** `{command}` stands for the command that makes a new link. */
  pairSteps: string;
  /**
   * Shown as a note just above the button that opens the app. That button is there whether or not
   * the phone has paired, so this tells the reader what to expect from opening it too early.
   */
  unpaired: string;
  /**
   * The label of the button that leads to the app's own address, trustPage's `appUrl`.
   */
  open: string;
  /**
   * Goes only into the `<title>`, where it is escaped, so markup or entities here would show as
   * typed. The visible heading is refusedHeading.
   */
  refusedTitle: string;
  /**
   * The `<h1>` of the refused page, put in unescaped, without the product name that refusedTitle
   * carries for the tab.
   */
  refusedHeading: string;
  /**
   * Holds `{command}` like pairSteps. The page replaces only the first occurrence, so a second one
   * in the same text would reach the reader as the bare placeholder.
   */
  refusedText: string;
  /**
   * The text of the link to `/trust`, which leads a reader with a spent link back to the page with
   * both steps.
   */
  refusedLink: string;
  /** The page a pairing link opens: only its button spends the link. */
  pairTitle: string;
  /**
   * Explains, above the button, what pressing it grants: the pairing holds for this browser, and
   * the link is spent by it.
   */
  pairText: string;
  /**
   * Used twice by pairingPage, as the `<h1>` and as the label of the submit button, so it has to
   * read well as both.
   */
  pairButton: string;
  /**
   * The promise that the link stays unused rests on the form: opening the page sends no POST, and
   * only the POST spends the link.
   */
  pairNote: string;
}

/**
 * The table that pageLanguage falls back to when the header names no language with a table.
 * Typographic apostrophes are used inside the texts because a straight one would end the
 * single-quoted string. The life of a link, 10 minutes, is written out in pairSteps and
 * refusedText of each table, so a change to it means eight edits across the four languages.
 */
const en: PageTexts = {
  tag: 'en',
  trustTitle: 'Lumora Remote on this phone',
  trustIntro: 'Two steps, once for each phone.',
  trustHeading: '1. Trust this computer',
  trustOwn: 'This computer uses a certificate of your own: the phone trusts it once it trusts the authority that issued it.',
  download: 'Download the certificate',
  fingerprint: 'The SHA-256 fingerprint the computer gave this page:',
  checkWhy:
    'This page comes over plain http, and anyone on the network could change it on its way, this fingerprint too. So compare the fingerprint <b>the phone itself shows</b> for the certificate with the one <b>in the computer’s terminal</b>, character for character.',
  androidSteps: [
    'Tap <b>Download the certificate</b>.',
    'Open Settings, search for <b>CA certificate</b> (under Security, Encryption &amp; credentials, Install a certificate), tap <b>Install anyway</b> and choose <b>lumora-remote-ca.crt</b> from the downloads.',
    'Before you pair, check it: in Settings, Encryption &amp; credentials, <b>Trusted credentials</b>, tab <b>User</b>, tap <b>Lumora Remote</b>. Its SHA-256 fingerprint must be the one in the terminal.',
  ],
  iosHeading: 'iPhone and iPad',
  iosSteps: [
    'In Safari, tap <b>Download the certificate</b> and <b>Allow</b>.',
    'Open Settings, General, VPN &amp; Device Management, tap the <b>Lumora Remote</b> profile, then <b>More Details</b> and the certificate. Its SHA-256 fingerprint must be the one in the terminal; only then tap <b>Install</b>.',
    'Open Settings, General, About, Certificate Trust Settings and switch on <b>Lumora Remote</b>.',
  ],
  differ:
    '<b>If the fingerprints differ</b>, someone on this network changed the certificate: do not trust it, and do not pair. Remove it (Android: tap it under Trusted credentials and <b>Remove</b>; iPhone: <b>Remove Profile</b>), and tell whoever runs the computer.',
  pairHeading: '2. Pair this phone',
  pairSteps:
    'Scan the pairing code in the computer’s terminal, or open its pairing link. It works once, for 10 minutes; <code>{command}</code> on the computer makes a new one.',
  unpaired:
    'Until the phone is paired, the app opens but cannot reach the house: it says that the phone is not paired, and takes a pairing code.',
  open: 'Open Lumora Remote',
  refusedTitle: 'Lumora Remote: pairing link not valid',
  refusedHeading: 'This pairing link is not valid',
  refusedText:
    'A pairing link works once, for 10 minutes. For a new one, run <code>{command}</code> on the computer that runs Lumora Remote, and open the link it prints (or scan its code).',
  refusedLink: 'How to use Lumora Remote on this phone',
  pairTitle: 'Lumora Remote: pair this phone',
  pairText: 'Pairing lets this browser use Lumora Remote on this computer, from now on. The link works once.',
  pairButton: 'Pair this phone',
  pairNote: 'Not your phone, or not now? Close this page: the link stays unused.',
};

/**
 * The bold names in the steps are what the reader looks for on a phone set to Danish, so they
 * follow the phone's menus rather than a literal translation. `lumora-remote-ca.crt`, the profile
 * name Lumora Remote and `{command}` stay the same in each table: the first two are matched by eye
 * on the phone, the last by the page's code.
 */
const da: PageTexts = {
  tag: 'da',
  trustTitle: 'Lumora Remote på denne telefon',
  trustIntro: 'To trin, én gang for hver telefon.',
  trustHeading: '1. Stol på denne computer',
  trustOwn: 'Denne computer bruger dit eget certifikat: telefonen stoler på det, når den stoler på den myndighed, der har udstedt det.',
  download: 'Hent certifikatet',
  fingerprint: 'Det SHA-256-fingeraftryk, computeren gav denne side:',
  checkWhy:
    'Siden kommer over almindelig http, og alle på netværket kan ændre den undervejs, også dette fingeraftryk. Sammenlign derfor det fingeraftryk, <b>telefonen selv viser</b> for certifikatet, med det <b>i computerens terminal</b>, tegn for tegn.',
  androidSteps: [
    'Tryk på <b>Hent certifikatet</b>.',
    'Åbn Indstillinger, søg efter <b>CA-certifikat</b> (under Sikkerhed, Kryptering og loginoplysninger, Installer et certifikat), tryk på <b>Installer alligevel</b>, og vælg <b>lumora-remote-ca.crt</b> blandt de hentede filer.',
    'Tjek det, før du parrer: i Indstillinger, Kryptering og loginoplysninger, <b>Troværdige loginoplysninger</b>, fanen <b>Bruger</b>, tryk på <b>Lumora Remote</b>. Dets SHA-256-fingeraftryk skal være det i terminalen.',
  ],
  iosHeading: 'iPhone og iPad',
  iosSteps: [
    'Tryk i Safari på <b>Hent certifikatet</b> og <b>Tillad</b>.',
    'Åbn Indstillinger, Generelt, VPN og enhedsadministration, tryk på profilen <b>Lumora Remote</b>, så på <b>Flere detaljer</b> og certifikatet. Dets SHA-256-fingeraftryk skal være det i terminalen; først da trykker du på <b>Installer</b>.',
    'Åbn Indstillinger, Generelt, Om, Indstillinger for certifikattillid, og slå <b>Lumora Remote</b> til.',
  ],
  differ:
    '<b>Hvis fingeraftrykkene er forskellige</b>, har nogen på netværket ændret certifikatet: stol ikke på det, og par ikke. Fjern det (Android: tryk på det under Troværdige loginoplysninger og <b>Fjern</b>; iPhone: <b>Fjern profil</b>), og sig det til den, der passer computeren.',
  pairHeading: '2. Par denne telefon',
  pairSteps:
    'Scan parringskoden i computerens terminal, eller åbn dens parringslink. Det virker én gang, i 10 minutter; <code>{command}</code> på computeren laver et nyt.',
  unpaired:
    'Indtil telefonen er parret, åbner appen, men den kan ikke nå huset: den siger, at telefonen ikke er parret, og tager imod en parringskode.',
  open: 'Åbn Lumora Remote',
  refusedTitle: 'Lumora Remote: parringslinket er ikke gyldigt',
  refusedHeading: 'Dette parringslink er ikke gyldigt',
  refusedText:
    'Et parringslink virker én gang, i 10 minutter. For et nyt skal du køre <code>{command}</code> på den computer, der kører Lumora Remote, og åbne det link, den skriver (eller scanne dens kode).',
  refusedLink: 'Sådan bruger du Lumora Remote på denne telefon',
  pairTitle: 'Lumora Remote: par denne telefon',
  pairText: 'Parringen lader denne browser bruge Lumora Remote på denne computer fra nu af. Linket virker én gang.',
  pairButton: 'Par denne telefon',
  pairNote: 'Ikke din telefon, eller ikke nu? Luk denne side: linket forbliver ubrugt.',
};

/**
 * The key is `no` but the tag is `nb`, since the text is bokmål; the tag becomes the `lang`
 * attribute of the page. Readers who ask for nynorsk get this table too, because PRIMARY maps `nn`
 * to `no`.
 */
const no: PageTexts = {
  tag: 'nb',
  trustTitle: 'Lumora Remote på denne telefonen',
  trustIntro: 'To trinn, én gang for hver telefon.',
  trustHeading: '1. Stol på denne datamaskinen',
  trustOwn: 'Denne datamaskinen bruker ditt eget sertifikat: telefonen stoler på det når den stoler på utstederen av det.',
  download: 'Last ned sertifikatet',
  fingerprint: 'SHA-256-fingeravtrykket datamaskinen ga denne siden:',
  checkWhy:
    'Siden kommer over vanlig http, og hvem som helst på nettverket kan endre den underveis, også dette fingeravtrykket. Sammenlign derfor fingeravtrykket <b>telefonen selv viser</b> for sertifikatet med det <b>i datamaskinens terminal</b>, tegn for tegn.',
  androidSteps: [
    'Trykk på <b>Last ned sertifikatet</b>.',
    'Åpne Innstillinger, søk etter <b>CA-sertifikat</b> (under Sikkerhet, Kryptering og legitimasjon, Installer et sertifikat), trykk på <b>Installer likevel</b> og velg <b>lumora-remote-ca.crt</b> blant nedlastingene.',
    'Sjekk det før du parer: i Innstillinger, Kryptering og legitimasjon, <b>Pålitelig legitimasjon</b>, fanen <b>Bruker</b>, trykk på <b>Lumora Remote</b>. SHA-256-fingeravtrykket skal være det i terminalen.',
  ],
  iosHeading: 'iPhone og iPad',
  iosSteps: [
    'Trykk i Safari på <b>Last ned sertifikatet</b> og <b>Tillat</b>.',
    'Åpne Innstillinger, Generelt, VPN og enhetsadministrering, trykk på profilen <b>Lumora Remote</b>, så på <b>Flere detaljer</b> og sertifikatet. SHA-256-fingeravtrykket skal være det i terminalen; først da trykker du på <b>Installer</b>.',
    'Åpne Innstillinger, Generelt, Om, Innstillinger for sertifikatklarering og slå på <b>Lumora Remote</b>.',
  ],
  differ:
    '<b>Hvis fingeravtrykkene er ulike</b>, har noen på nettverket endret sertifikatet: ikke stol på det, og ikke par. Fjern det (Android: trykk på det under Pålitelig legitimasjon og <b>Fjern</b>; iPhone: <b>Fjern profil</b>), og si fra til den som passer datamaskinen.',
  pairHeading: '2. Par denne telefonen',
  pairSteps:
    'Skann paringskoden i datamaskinens terminal, eller åpne paringslenken. Den virker én gang, i 10 minutter; <code>{command}</code> på datamaskinen lager en ny.',
  unpaired:
    'Til telefonen er paret, åpner appen seg, men den når ikke huset: den sier at telefonen ikke er paret, og tar imot en paringskode.',
  open: 'Åpne Lumora Remote',
  refusedTitle: 'Lumora Remote: paringslenken er ikke gyldig',
  refusedHeading: 'Denne paringslenken er ikke gyldig',
  refusedText:
    'En paringslenke virker én gang, i 10 minutter. For en ny kjører du <code>{command}</code> på datamaskinen som kjører Lumora Remote, og åpner lenken den skriver ut (eller skanner koden).',
  refusedLink: 'Slik bruker du Lumora Remote på denne telefonen',
  pairTitle: 'Lumora Remote: par denne telefonen',
  pairText: 'Paringen lar denne nettleseren bruke Lumora Remote på denne datamaskinen fra nå av. Lenken virker én gang.',
  pairButton: 'Par denne telefonen',
  pairNote: 'Ikke din telefon, eller ikke nå? Lukk denne siden: lenken forblir ubrukt.',
};

/**
 * The same order of steps and checks as the other tables: on Android the fingerprint is compared
 * after installing, on iPhone before. A change to that order in one language belongs in all four,
 * or readers would get different instructions for the same certificate.
 */
const sv: PageTexts = {
  tag: 'sv',
  trustTitle: 'Lumora Remote på den här telefonen',
  trustIntro: 'Två steg, en gång för varje telefon.',
  trustHeading: '1. Lita på den här datorn',
  trustOwn: 'Den här datorn använder ett eget certifikat: telefonen litar på det när den litar på utfärdaren av det.',
  download: 'Hämta certifikatet',
  fingerprint: 'SHA-256-fingeravtrycket som datorn gav den här sidan:',
  checkWhy:
    'Sidan kommer över vanlig http, och vem som helst i nätverket kan ändra den på vägen, även det här fingeravtrycket. Jämför därför fingeravtrycket <b>som telefonen själv visar</b> för certifikatet med det <b>i datorns terminal</b>, tecken för tecken.',
  androidSteps: [
    'Tryck på <b>Hämta certifikatet</b>.',
    'Öppna Inställningar, sök efter <b>CA-certifikat</b> (under Säkerhet, Kryptering och autentiseringsuppgifter, Installera ett certifikat), tryck på <b>Installera ändå</b> och välj <b>lumora-remote-ca.crt</b> bland hämtade filer.',
    'Kontrollera det innan du parkopplar: i Inställningar, Kryptering och autentiseringsuppgifter, <b>Betrodda autentiseringsuppgifter</b>, fliken <b>Användare</b>, tryck på <b>Lumora Remote</b>. Dess SHA-256-fingeravtryck ska vara det i terminalen.',
  ],
  iosHeading: 'iPhone och iPad',
  iosSteps: [
    'Tryck i Safari på <b>Hämta certifikatet</b> och <b>Tillåt</b>.',
    'Öppna Inställningar, Allmänt, VPN och enhetshantering, tryck på profilen <b>Lumora Remote</b>, sedan på <b>Mer information</b> och certifikatet. Dess SHA-256-fingeravtryck ska vara det i terminalen; först då trycker du på <b>Installera</b>.',
    'Öppna Inställningar, Allmänt, Om, Inställningar för certifikatförtroende och slå på <b>Lumora Remote</b>.',
  ],
  differ:
    '<b>Om fingeravtrycken skiljer sig</b> har någon i nätverket ändrat certifikatet: lita inte på det, och parkoppla inte. Ta bort det (Android: tryck på det under Betrodda autentiseringsuppgifter och <b>Ta bort</b>; iPhone: <b>Ta bort profil</b>), och säg till den som sköter datorn.',
  pairHeading: '2. Parkoppla den här telefonen',
  pairSteps:
    'Skanna parkopplingskoden i datorns terminal, eller öppna dess parkopplingslänk. Den fungerar en gång, i 10 minuter; <code>{command}</code> på datorn gör en ny.',
  unpaired:
    'Tills telefonen är parkopplad öppnas appen, men den når inte huset: den säger att telefonen inte är parkopplad och tar emot en parkopplingskod.',
  open: 'Öppna Lumora Remote',
  refusedTitle: 'Lumora Remote: parkopplingslänken är inte giltig',
  refusedHeading: 'Den här parkopplingslänken är inte giltig',
  refusedText:
    'En parkopplingslänk fungerar en gång, i 10 minuter. För en ny kör du <code>{command}</code> på datorn som kör Lumora Remote och öppnar länken den skriver ut (eller skannar dess kod).',
  refusedLink: 'Så använder du Lumora Remote på den här telefonen',
  pairTitle: 'Lumora Remote: parkoppla den här telefonen',
  pairText: 'Parkopplingen låter den här webbläsaren använda Lumora Remote på den här datorn från och med nu. Länken fungerar en gång.',
  pairButton: 'Parkoppla den här telefonen',
  pairNote: 'Inte din telefon, eller inte nu? Stäng den här sidan: länken förblir oanvänd.',
};

/**
 * The keys are PageLanguage values, not language tags. The Record type makes the compiler demand a
 * table for each of them, but PRIMARY is keyed by plain strings: a new language left out there
 * compiles, and is then never chosen.
 */
export const PAGE_TEXTS: Record<PageLanguage, PageTexts> = { da, en, no, sv };

/** The language tags of each table, by their first part: Norwegian in bokmål, nynorsk or either. */
const PRIMARY: Record<string, PageLanguage> = { da: 'da', en: 'en', nb: 'no', nn: 'no', no: 'no', sv: 'sv' };

/**
 * The table for a browser's Accept-Language header: its most wanted language that has one (by
 * quality, then order), else English.
 */
export function pageLanguage(acceptLanguage: string | undefined): PageLanguage {
  // Each comma-separated part becomes a candidate; those with quality 0 (refused by the browser)
  // or without a table are dropped, and the rest are sorted by falling quality, then by place in
  // the header. For `de-DE, fr;q=0.9, sv-FI;q=0.1`, de and fr drop out and sv wins despite its
  // 0.1. A missing header is treated as an empty one: one part with an empty name, which PRIMARY
  // lacks. The own-property test keeps a name such as `constructor` from matching what plain
  // objects inherit.
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((part, order) => {
      // `da-DK;q=0.8` gives the range `da-dk` and the parameters `['q=0.8']`. Lower case comes
      // first because PRIMARY's keys and the `q=` pattern below are lower case, while browsers
      // write regions in capitals.
      const [range = '', ...params] = part.trim().toLowerCase().split(';');
      // Takes the first parameter that is wholly a `q=` with digits and dots; other parameters are
      // passed over. A value such as `q=high` does not match and so counts as no quality given.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
      // Only the part before the first hyphen counts: `nn-no` becomes `nn`, and `*` stays `*`,
      // which has no table. No quality means 1, the highest in the standard. Digits and dots that
      // make no number, as in `1.2.3`, give NaN, which fails the `q > 0` test, so that part is
      // dropped.
      return { primary: range.trim().split('-')[0]!, q: q ? Number(q[1]) : 1, order };
    })
    .filter((w) => w.q > 0 && Object.hasOwn(PRIMARY, w.primary))
    .sort((a, b) => b.q - a.q || a.order - b.order);
  // The filter has kept only names that PRIMARY holds, so the lookup finds a language. For
  // `sv;q=0.2, da;q=0.7` the first entry is da, with 0.7.
  return wanted.length > 0 ? PRIMARY[wanted[0]!.primary]! : 'en';
}
