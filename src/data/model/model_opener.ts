import type { InferenceRuntime } from '../../platform/inference';
import type { ModelFiles } from '../../platform/model_files';
import { sentenceEmbedder, type Embedder } from './text/embedder';
import type { ModelManifest } from './delivery/model_manifest';
import { ModelRefused } from './delivery/model_refused';
import { decodeUtf8 } from './text/utf8';
import { parseTokenizerJson, parseVocabText, WordPieceTokenizer } from './text/wordpiece';

/**
 * Opens an installed model folder: its tokenizer from vocab.txt or tokenizer.json, then the
 * runtime's session (from the file's path on the device, from its bytes in the browser). Loaded
 * on demand, so an app without a model carries none of this at start.
 */
export async function openEmbedder(
  files: ModelFiles,
  runtime: InferenceRuntime,
  folder: string,
  manifest: ModelManifest,
): Promise<Embedder> {
  const vocabFile = manifest.files.find((f) => f.name !== 'model.onnx');
  const vocabBytes = vocabFile ? await files.read(folder, vocabFile.name) : null;
  if (!vocabFile || !vocabBytes || vocabBytes.length !== vocabFile.size) {
    throw new ModelRefused('the vocabulary is missing');
  }
  const vocabText = decodeUtf8(vocabBytes);
  const { vocabulary, options } =
    vocabFile.name === 'tokenizer.json'
      ? parseTokenizerJson(vocabText)
      : { vocabulary: parseVocabText(vocabText), options: { lowercase: manifest.lowercase } };
  const tokenizer = new WordPieceTokenizer(vocabulary, manifest.maxLength, options);
  const path = files.pathOf(folder, 'model.onnx');
  let source: { path: string } | { bytes: Uint8Array };
  if (path !== null) source = { path };
  else {
    const bytes = await files.read(folder, 'model.onnx');
    const size = manifest.files.find((f) => f.name === 'model.onnx')?.size;
    if (!bytes || bytes.length !== size) throw new ModelRefused('the model file is missing');
    source = { bytes };
  }
  const session = await runtime.open(source);
  return sentenceEmbedder(session, tokenizer, manifest.dimension, vocabulary.get('[PAD]') ?? 0);
}
