/**
 * Sentence vectors from a last hidden state of shape [batch, length, hidden]: the mean over the
 * positions the mask keeps (padding left out), scaled to unit length. A text whose tokens are all
 * zero stays the zero vector, which is near nothing.
 */
export function meanPool(
  hidden: Float32Array,
  dims: readonly number[],
  masks: readonly (readonly number[])[],
): Float32Array[] {
  const [batch, length, width] = dims;
  if (dims.length !== 3 || batch !== masks.length || hidden.length !== batch * length * width) {
    throw new Error(
      `meanPool: a hidden state of shape [${dims.join(', ')}] does not fit the batch`,
    );
  }
  const out: Float32Array[] = [];
  for (let b = 0; b < batch; b += 1) {
    const sum = new Float32Array(width);
    let kept = 0;
    for (let t = 0; t < length; t += 1) {
      if (!masks[b][t]) continue;
      kept += 1;
      const at = (b * length + t) * width;
      for (let d = 0; d < width; d += 1) sum[d] += hidden[at + d];
    }
    if (kept > 0) for (let d = 0; d < width; d += 1) sum[d] /= kept;
    out.push(normalize(sum));
  }
  return out;
}

/** The vector scaled to unit length, in place; the zero vector stays zero. */
export function normalize(vector: Float32Array): Float32Array {
  let squares = 0;
  for (const x of vector) squares += x * x;
  const norm = Math.sqrt(squares);
  if (norm > 1e-12) for (let d = 0; d < vector.length; d += 1) vector[d] /= norm;
  else vector.fill(0);
  return vector;
}

/** Rows of an already pooled output of shape [batch, hidden], each scaled to unit length. */
export function pooledRows(data: Float32Array, dims: readonly number[]): Float32Array[] {
  const [batch, width] = dims;
  if (dims.length !== 2 || data.length !== batch * width) {
    throw new Error(`pooledRows: an output of shape [${dims.join(', ')}] is not [batch, hidden]`);
  }
  return Array.from({ length: batch }, (_, b) => normalize(data.slice(b * width, (b + 1) * width)));
}
