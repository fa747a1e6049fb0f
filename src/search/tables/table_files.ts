// The word tables' files as a phone has them: part of the bundle, evaluated by the first search
// rather than when the app starts.
import type { WordTableFiles } from '../word_tables';

export function bundledTableFiles(): Promise<WordTableFiles> {
  // A require inside the function is what keeps the tables out of the app's start-up.
  const concepts: unknown = require('./concept_groups.json');
  const associations: unknown = require('./association_groups.json');
  const people: unknown = require('./person_groups.json');
  const weak: unknown = require('./weak_words.json');
  const kinds: unknown = require('./kind_groups.json');
  const surnames: unknown = require('./surnames.json');
  const givenNames: unknown = require('./given_name_chars.json');
  return Promise.resolve({ concepts, associations, people, weak, kinds, surnames, givenNames });
}
