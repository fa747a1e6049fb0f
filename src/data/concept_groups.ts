// Groups of words that name the same thing in everyday speech.
export const CONCEPT_GROUPS: readonly (readonly string[])[] = [
  ['老婆', '妻子', '太太', '媳妇', '爱人'],
  ['岳父', '老丈人', '丈人'],
  ['驾照', '驾驶证'],
];
