// Every quantity an outside file controls, with its limit and the German
// sentence that tells it. The readers count against one `Tally` per file, so
// a limit holds across all parts of a package, whichever reads them.

export interface Budgets {
  /** Entries of the ZIP's central directory. */
  entries: number;
  /** Bytes of the central directory itself. */
  directoryBytes: number;
  /** Declared unpacked size of all entries together, read or not. */
  packageBytes: number;
  /** Unpacked bytes of one model part. */
  partBytes: number;
  /** Unpacked bytes of one slicer settings part. */
  settingsBytes: number;
  /** Unpacked bytes inflated from all parts of one package together. */
  readBytes: number;
  /** One tag, or one run of text, of an XML part. */
  tokenBytes: number;
  /** Nesting depth of an XML part. */
  xmlDepth: number;
  /** Elements of all XML parts of a package together. */
  xmlElements: number;
  /** Vertices of all meshes of the package. */
  vertices: number;
  /** Triangles of all meshes of the package. */
  triangles: number;
  /** Objects drawn once every component is followed, over all build items. */
  visits: number;
  /** Levels of components inside components. */
  componentDepth: number;
  /** Triangles drawn once every component is followed (what a GLB would hold). */
  drawnTriangles: number;
}

const MB = 1024 * 1024;

export const BUDGETS: Readonly<Budgets> = {
  entries: 1000,
  directoryBytes: 1 * MB,
  packageBytes: 512 * MB,
  partBytes: 64 * MB,
  settingsBytes: 8 * MB,
  readBytes: 96 * MB,
  tokenBytes: 1 * MB,
  xmlDepth: 64,
  xmlElements: 2_500_000,
  vertices: 500_000,
  triangles: 500_000,
  visits: 20_000,
  componentDepth: 16,
  drawnTriangles: 500_000,
};

/** How the file work itself is bounded: the workers, their heap, their time and the queue before them. */
export const WORK_LIMITS = {
  /** Workers at once; further work waits in the queue. */
  workers: 2,
  /** Work waiting for a worker; beyond that the server answers 503. */
  queue: 8,
  /** Old-generation heap of one worker. */
  heapMb: 128,
  youngHeapMb: 16,
  /** A worker still busy after this long is ended. */
  timeLimitS: 30,
  /** An idle worker is ended after this long, so its memory goes back. */
  idleS: 10,
};

/** A package refused for what it is: its German reason and the status to answer. */
export class FileFault extends Error {
  constructor(
    readonly status: 413 | 422,
    message: string,
  ) {
    super(message);
    this.name = 'FileFault';
  }
}

const count = (n: number) => n.toLocaleString('de-DE');
const bytes = (n: number) => (n >= MB ? `${count(Math.round(n / MB))} MB` : `${count(Math.round(n / 1024))} KB`);

/** The German reasons, one per budget; sizes answer 413, the rest 422. */
export const overBudget = {
  entries: (b: Budgets) => new FileFault(422, `Die 3MF hat mehr als ${count(b.entries)} Einträge.`),
  directoryBytes: (b: Budgets) => new FileFault(422, `Das Inhaltsverzeichnis der 3MF ist größer als ${bytes(b.directoryBytes)}.`),
  packageBytes: (b: Budgets) => new FileFault(413, `Die 3MF ist zu groß: Sie wäre entpackt größer als ${bytes(b.packageBytes)}.`),
  partBytes: (b: Budgets, part: string) => new FileFault(413, `Die 3MF ist zu groß: Der Teil „${part}“ wäre entpackt größer als ${bytes(b.partBytes)}.`),
  settingsBytes: (b: Budgets, part: string) =>
    new FileFault(413, `Die 3MF ist zu groß: Der Teil „${part}“ wäre entpackt größer als ${bytes(b.settingsBytes)}.`),
  readBytes: (b: Budgets) => new FileFault(413, `Die 3MF ist zu groß: Ihre Teile wären entpackt zusammen größer als ${bytes(b.readBytes)}.`),
  tokenBytes: (b: Budgets, part: string) => new FileFault(422, `Die 3MF ist nicht lesbar: „${part}“ enthält einen Text oder ein Element über ${bytes(b.tokenBytes)}.`),
  xmlDepth: (b: Budgets, part: string) => new FileFault(422, `Die 3MF ist nicht lesbar: „${part}“ ist tiefer als ${count(b.xmlDepth)} Ebenen verschachtelt.`),
  xmlElements: (b: Budgets) => new FileFault(422, `Die 3MF ist zu groß: Sie hat mehr als ${count(b.xmlElements)} XML-Elemente.`),
  vertices: (b: Budgets) => new FileFault(422, `Das Modell ist zu groß: Es hat mehr als ${count(b.vertices)} Eckpunkte.`),
  triangles: (b: Budgets) => new FileFault(422, `Das Modell ist zu groß: Es hat mehr als ${count(b.triangles)} Dreiecke.`),
  visits: (b: Budgets) =>
    new FileFault(422, `Das Modell ist zu groß: Seine Bauteile verweisen so oft aufeinander, dass mehr als ${count(b.visits)} Objekte zu zeichnen wären.`),
  componentDepth: (b: Budgets) => new FileFault(422, `Das Modell ist nicht lesbar: Seine Bauteile sind tiefer als ${count(b.componentDepth)} Ebenen ineinander verschachtelt.`),
  drawnTriangles: (b: Budgets) => new FileFault(422, `Das Modell ist zu groß: Gezeichnet hätte es mehr als ${count(b.drawnTriangles)} Dreiecke.`),
};

/** German reasons of the work itself rather than of the file. */
export const workText = {
  time: (s: number) => `Die Datei ließ sich nicht in ${count(s)} s lesen; sie ist zu groß oder zu verschachtelt.`,
  memory: (mb: number) => `Die Datei ließ sich nicht lesen: Sie bräuchte mehr als ${count(mb)} MB Arbeitsspeicher.`,
  crash: 'Die Datei ließ sich nicht lesen: Die Verarbeitung brach ab.',
  busy: 'Der Server ist ausgelastet: Es werden schon zu viele Dateien gelesen. Bitte in einer Minute erneut versuchen.',
};

type Counted = 'readBytes' | 'xmlElements' | 'vertices' | 'triangles';

/** What one package has used so far, across all its parts. */
export class Tally {
  private readonly used: Record<Counted, number> = { readBytes: 0, xmlElements: 0, vertices: 0, triangles: 0 };

  constructor(readonly budgets: Readonly<Budgets> = BUDGETS) {}

  /** Counts `n` more; throws the budget's refusal once the total passes it. */
  add(what: Counted, n = 1): void {
    const total = (this.used[what] += n);
    if (total > this.budgets[what]) throw overBudget[what](this.budgets);
  }

  get(what: Counted): number {
    return this.used[what];
  }
}
