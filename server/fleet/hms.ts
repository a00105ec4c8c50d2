// Texts and troubleshooting links of the HMS codes the simulated fleet reports.
// The lookup is one function so that the shipped catalogue can replace this table.

export const defaultWikiBase = 'https://wiki.bambulab.com/en/x1/troubleshooting/hmscode/';

interface HmsText {
  text: string;
  /** Model-specific texts; the plain `text` applies to every other model. */
  models?: Readonly<Record<string, string>>;
}

const hmsTexts: Readonly<Record<string, HmsText>> = {
  '0300010000010007': {
    text: 'Die Temperatur des Heizbetts ist ungewöhnlich; der Sensor hat möglicherweise eine Unterbrechung.',
  },
  '0300020000010001': {
    text: 'Die Temperatur der Düse ist ungewöhnlich; die Heizung hat möglicherweise einen Kurzschluss.',
    models: { H2D: 'Die Temperatur der linken Düse ist ungewöhnlich; die Heizung hat möglicherweise einen Kurzschluss.' },
  },
  '0300400000020001': {
    text: 'Die Datenübertragung des Bauteillüfters ist gestört; der Lüfter dreht möglicherweise zu langsam.',
  },
  '0300930000010001': {
    text: 'Die Filamentzufuhr stockt: Der Extruder fördert nicht gleichmäßig. Bitte Düse und Zuführung prüfen.',
  },
  '0700200000020001': {
    text: 'AMS A, Slot 1: Das Filament geht zur Neige. Bitte rechtzeitig eine neue Spule bereitlegen.',
  },
  '0C00030000020001': {
    text: 'Die Erstschicht-Prüfung läuft. Der Druck wird danach automatisch fortgesetzt.',
  },
};

export interface HmsDetails {
  message: string | null;
  wikiUrl: string | null;
}

/** "0300010000010007" → "0300_0100_0001_0007", the page name of the maker's wiki. */
function pageCode(code: string): string {
  return code.match(/.{1,4}/g)?.join('_') ?? code;
}

export function hmsDetails(code: string, model: string | null, wikiBase: string = defaultWikiBase): HmsDetails {
  const upper = code.toUpperCase();
  const entry = hmsTexts[upper];
  const message = (entry && model ? entry.models?.[model.toUpperCase()] : undefined) ?? entry?.text ?? null;
  const wikiUrl = /^[0-9A-F]{16}$/.test(upper) ? wikiBase + pageCode(upper) : null;
  return { message: message || null, wikiUrl };
}
