import * as fs from 'node:fs';
import * as path from 'node:path';

import { WordTables, type WordTableFiles } from '../src/search/word_tables.ts';

// The search's word tables read from their files with node:fs, for benchmarks under plain Node,
// which loads neither the bundler's JSON modules nor a require inside an ES module.
const TABLES = path.resolve(import.meta.dirname, '..', 'src', 'search', 'tables');

const read = (name: string): unknown =>
  JSON.parse(fs.readFileSync(path.join(TABLES, name), 'utf8')) as unknown;

export function nodeTableFiles(): Promise<WordTableFiles> {
  return Promise.resolve({
    concepts: read('concept_groups.json'),
    associations: read('association_groups.json'),
    people: read('person_groups.json'),
    weak: read('weak_words.json'),
    kinds: read('kind_groups.json'),
    surnames: read('surnames.json'),
    givenNames: read('given_name_chars.json'),
  });
}

export const nodeWordTables = (): WordTables => new WordTables(nodeTableFiles);
