// The project's own sentence-embedding model for tests and benchmarks: an ONNX graph that looks
// each token up in an embedding table (plus a segment table, as BERT adds), with a vocabulary of
// a few dozen tokens. It has the interface of a real model (input_ids, attention_mask,
// token_type_ids in; last_hidden_state out), so the app runs it through the same tokenizer,
// runtime, pooling, storage and ranking as any other. The weights are chosen, not learned: each
// topic below is one axis, and every other token is the zero vector, so two texts are near
// exactly when they name the same topic, and a text about none of them is near nothing.
//
// Deterministic: the same bytes every time. `node scripts/make_test_model.ts DIR` writes it out.
import * as fs from 'node:fs';
import * as path from 'node:path';

import protoModule from 'onnx-proto';

const { onnx } = protoModule;

/** Tokens that mean one thing each: a message and a memory that share none are near by these. */
export const TEST_MODEL_TOPICS: readonly { readonly name: string; readonly tokens: string }[] = [
  // "孩子这两天有点低烧" bears on "我对青霉素过敏".
  { name: 'fever and medicine', tokens: '烧热咳药霉素敏' },
  // "想学做卤猪肝给老公补补" bears on "他尿酸高，有痛风".
  { name: 'gout', tokens: '肝卤嘌尿酸痛风' },
  { name: 'travel', tokens: '票航机' },
];

/** Tokens the vocabulary holds that mean nothing here: found, not unknown, and zero. */
const NEUTRAL_TOKENS = [...'我的你他她有是在了和对吃喝明天今孩子老公学做给补高两点低这想'];
const SPECIAL_TOKENS = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'];
/** Word pieces, so that the tokenizer's subword path runs too ("fever" is "fe" + "##ver"). */
const WORD_PIECES: readonly [string, number | null][] = [
  ['fe', null],
  ['##ver', 0],
  ['gout', 1],
];

export const TEST_MODEL_DIMENSION = TEST_MODEL_TOPICS.length + 1;
export const TEST_MODEL_MAX_LENGTH = 64;
export const TEST_MODEL_NAME = 'brisola-test-embedding';

export interface TestModelFiles {
  /** vocab.txt, one token a line. */
  readonly vocab: string;
  readonly model: Uint8Array;
  /** The topic axis of each token, or null for a zero vector. */
  readonly axes: ReadonlyMap<string, number | null>;
}

function tokenAxes(): Map<string, number | null> {
  const axes = new Map<string, number | null>();
  for (const token of SPECIAL_TOKENS) axes.set(token, null);
  TEST_MODEL_TOPICS.forEach((topic, axis) => {
    for (const token of topic.tokens) axes.set(token, axis);
  });
  for (const token of NEUTRAL_TOKENS) if (!axes.has(token)) axes.set(token, null);
  for (const [token, axis] of WORD_PIECES) axes.set(token, axis);
  return axes;
}

/** A float tensor of the graph's weights. */
export function floatTensor(name: string, dims: number[], values: Float32Array) {
  return onnx.TensorProto.create({
    name,
    dims,
    dataType: onnx.TensorProto.DataType.FLOAT,
    rawData: new Uint8Array(values.buffer, values.byteOffset, values.byteLength),
  });
}

/** A token input of the graph: INT64, batch x sequence. */
export function int64Input(name: string) {
  return onnx.ValueInfoProto.create({
    name,
    type: {
      tensorType: {
        elemType: onnx.TensorProto.DataType.INT64,
        shape: { dim: [{ dimParam: 'batch' }, { dimParam: 'sequence' }] },
      },
    },
  });
}

/** The graph's output, as a sentence encoder's: one `d`-wide vector per token. */
export function hiddenStateOutput(d: number) {
  return onnx.ValueInfoProto.create({
    name: 'last_hidden_state',
    type: {
      tensorType: {
        elemType: onnx.TensorProto.DataType.FLOAT,
        shape: { dim: [{ dimParam: 'batch' }, { dimParam: 'sequence' }, { dimValue: d }] },
      },
    },
  });
}

export function buildTestModel(): TestModelFiles {
  const axes = tokenAxes();
  const tokens = [...axes.keys()];
  const d = TEST_MODEL_DIMENSION;
  const table = new Float32Array(tokens.length * d);
  tokens.forEach((token, id) => {
    const axis = axes.get(token);
    if (axis !== null && axis !== undefined) table[id * d + axis] = 1;
  });
  // Segment 0 adds nothing; a second segment would lean on the spare last axis.
  const segments = new Float32Array(2 * d);
  segments[d + d - 1] = 1;
  const graph = onnx.GraphProto.create({
    name: 'token_table',
    node: [
      { opType: 'Gather', input: ['word_embeddings', 'input_ids'], output: ['words'], name: 'w' },
      {
        opType: 'Gather',
        input: ['token_type_embeddings', 'token_type_ids'],
        output: ['segments'],
        name: 's',
      },
      { opType: 'Add', input: ['words', 'segments'], output: ['last_hidden_state'], name: 'a' },
    ],
    initializer: [
      floatTensor('word_embeddings', [tokens.length, d], table),
      floatTensor('token_type_embeddings', [2, d], segments),
    ],
    input: [int64Input('input_ids'), int64Input('attention_mask'), int64Input('token_type_ids')],
    output: [hiddenStateOutput(d)],
  });
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'brisola-test-model',
    opsetImport: [{ domain: '', version: 17 }],
    graph,
  });
  return {
    vocab: tokens.join('\n') + '\n',
    model: onnx.ModelProto.encode(model).finish(),
    axes,
  };
}

/** Writes model.onnx, vocab.txt and config.json (as a published model folder holds) into `dir`. */
export function writeTestModel(dir: string): void {
  const files = buildTestModel();
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'model.onnx'), files.model);
  fs.writeFileSync(path.join(dir, 'vocab.txt'), files.vocab);
  const config = {
    hidden_size: TEST_MODEL_DIMENSION,
    max_position_embeddings: TEST_MODEL_MAX_LENGTH,
  };
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config, null, 2) + '\n');
}
