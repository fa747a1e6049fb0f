// A person a message names in part as a concept of the ranking: "老覃" or "覃师傅" is one topic
// whose words are also the full names of that surname the user's memories hold ("覃德明"), so a
// memory that names the person in full is found and scored as one that says "老覃".
import type { SqlDatabase } from '../../platform/sqlite';
import type { TermFrequencies } from '../term_index';
import { lookupTerms } from '../terms';
import type { ConceptMatch, WordTables } from '../word_tables';
import { fullNamesInStore, NAME_READ } from './people_in_store';
import { type PartialName, partialNames } from './person_names';

/** A message's concept groups with the terms of their words, as the ranking looks them up. */
export type ConceptLookups = Map<number, { own: string[][]; others: string[][] }>;

/**
 * Adds to the message's concepts the full names the store holds for each person it names in
 * part: to the person group of the surname where the message's words are one, else as a group
 * of their own (numbered below zero, so no table's group is taken).
 */
export async function addPeopleNamedInPart(
  db: SqlDatabase,
  tables: WordTables,
  frequencies: TermFrequencies,
  text: string,
  matches: ConceptMatch[],
  concepts: ConceptLookups,
): Promise<void> {
  const names = tables.names();
  // Each surname once, where the message first names it, and only as many as are looked up.
  const partial: PartialName[] = [];
  for (const p of partialNames(text, names)) {
    if (partial.length >= NAME_READ.surnames) break;
    if (!partial.some((q) => q.surname === p.surname)) partial.push(p);
  }
  if (partial.length === 0) return;
  const inStore = await fullNamesInStore(
    db,
    frequencies,
    names,
    partial.map((p) => p.surname),
  );
  if (inStore.size === 0) return;
  const chars = Array.from(text);
  let own = -1;
  for (const p of partial) {
    const full = inStore.get(p.surname);
    if (full === undefined) continue;
    const lookups = full.map(lookupTerms).filter((lookup) => lookup.length > 0);
    // The person group of the words that name the person here ("侯叔" of "侯叔叔").
    const group = matches.find(
      (m) => tables.isPerson(m.group) && m.at < p.at + p.length && p.at < m.at + m.length,
    )?.group;
    const entry = group === undefined ? undefined : concepts.get(group);
    if (entry !== undefined) {
      entry.others.push(...lookups);
      continue;
    }
    const word = chars.slice(p.at, p.at + p.length).join('');
    matches.push({ group: own, word, at: p.at, length: p.length });
    concepts.set(own, { own: [lookupTerms(word)].filter((l) => l.length > 0), others: lookups });
    own -= 1;
  }
}
