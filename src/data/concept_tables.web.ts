// The word tables the memory search reads. On the web they are a chunk of their own, fetched by
// the first search, so that the first screen does not wait for them.
import type { ASSOCIATIONS } from './association_groups';
import type { CONCEPT_GROUPS } from './concept_groups';

export async function importConceptTables(): Promise<{
  conceptGroups: typeof CONCEPT_GROUPS;
  associations: typeof ASSOCIATIONS;
}> {
  const [concepts, associations] = await Promise.all([
    import('./concept_groups'),
    import('./association_groups'),
  ]);
  return { conceptGroups: concepts.CONCEPT_GROUPS, associations: associations.ASSOCIATIONS };
}
