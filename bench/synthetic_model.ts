// A synthetic ONNX graph for timing: random weights, the size of a small BERT's largest part.
import protoModule from 'onnx-proto';

import { floatTensor, hiddenStateOutput, int64Input } from '../scripts/test_model.ts';

import { rng } from './relevance_set.ts';

const { onnx } = protoModule;

/**
 * A graph of a small BERT's feed-forward size: an embedding table of a Chinese BERT vocabulary
 * (21,128 x hidden) and `layers` residual blocks of MatMul (hidden x 4 hidden), Relu, MatMul.
 * Attention is left out; the feed-forward layers hold most of such a model's weights and work.
 */
export function syntheticModel(hidden: number, layers: number): Uint8Array {
  const random = rng(7);
  const tensor = (name: string, dims: number[]) => {
    const values = new Float32Array(dims.reduce((a, b) => a * b, 1));
    const scale = 1 / Math.sqrt(dims[0]);
    for (let i = 0; i < values.length; i += 1) values[i] = (random() * 2 - 1) * scale;
    return floatTensor(name, dims, values);
  };
  const initializer = [tensor('embeddings', [21128, hidden])];
  const node: ReturnType<typeof onnx.NodeProto.create>[] = [
    onnx.NodeProto.create({ opType: 'Gather', input: ['embeddings', 'input_ids'], output: ['h0'] }),
  ];
  for (let l = 0; l < layers; l += 1) {
    initializer.push(
      tensor(`w1_${l}`, [hidden, 4 * hidden]),
      tensor(`w2_${l}`, [4 * hidden, hidden]),
    );
    node.push(
      onnx.NodeProto.create({ opType: 'MatMul', input: [`h${l}`, `w1_${l}`], output: [`a${l}`] }),
      onnx.NodeProto.create({ opType: 'Relu', input: [`a${l}`], output: [`r${l}`] }),
      onnx.NodeProto.create({ opType: 'MatMul', input: [`r${l}`, `w2_${l}`], output: [`b${l}`] }),
      onnx.NodeProto.create({
        opType: 'Add',
        input: [`h${l}`, `b${l}`],
        output: [l === layers - 1 ? 'last_hidden_state' : `h${l + 1}`],
      }),
    );
  }
  const graph = onnx.GraphProto.create({
    name: 'ffn',
    node,
    initializer,
    input: [int64Input('input_ids'), int64Input('attention_mask')],
    output: [hiddenStateOutput(hidden)],
  });
  return onnx.ModelProto.encode(
    onnx.ModelProto.create({ irVersion: 8, opsetImport: [{ domain: '', version: 17 }], graph }),
  ).finish();
}
