// The word tables' files as the web build has them: a chunk of their own, fetched by the first
// search, so that the first screen does not wait for them.
import type { WordTableFiles } from '../word_tables';

/** A module's value as the bundler hands a JSON file to `import()`. */
const moduleValue = (module: unknown): unknown =>
  typeof module === 'object' && module !== null && 'default' in module ? module.default : module;

export async function bundledTableFiles(): Promise<WordTableFiles> {
  const [concepts, associations, people, weak, kinds, surnames, givenNames] = await Promise.all([
    import('./concept_groups.json'),
    import('./association_groups.json'),
    import('./person_groups.json'),
    import('./weak_words.json'),
    import('./kind_groups.json'),
    import('./surnames.json'),
    import('./given_name_chars.json'),
  ]);
  return {
    concepts: moduleValue(concepts),
    associations: moduleValue(associations),
    people: moduleValue(people),
    weak: moduleValue(weak),
    kinds: moduleValue(kinds),
    surnames: moduleValue(surnames),
    givenNames: moduleValue(givenNames),
  };
}
