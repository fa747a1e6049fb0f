/** One step of the server's schema: the same change written for each engine. */
export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
}
