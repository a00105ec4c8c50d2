/** The tables offered as CSV downloads, in the order the settings screen lists them. */
export const csvTables = ['jobs', 'samples', 'events', 'spools', 'spool_usage', 'models', 'printers'] as const;
export type CsvTable = (typeof csvTables)[number];
