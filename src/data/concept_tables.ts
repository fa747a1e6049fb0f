// The word tables the memory search reads. On a phone they are part of the bundle.
import { ASSOCIATIONS } from './association_groups';
import { CONCEPT_GROUPS } from './concept_groups';

export function importConceptTables(): Promise<{
  conceptGroups: typeof CONCEPT_GROUPS;
  associations: typeof ASSOCIATIONS;
}> {
  return Promise.resolve({ conceptGroups: CONCEPT_GROUPS, associations: ASSOCIATIONS });
}
