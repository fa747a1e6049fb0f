// What the app takes from expo-sqlite: the database opener and the key-value store on top of it.
export { openDatabaseAsync } from 'expo-sqlite';
export { default as kvStore } from 'expo-sqlite/kv-store';
