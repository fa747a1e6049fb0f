/**
 * The tensor of ONNX Runtime's React Native module, as the device edge's fakes of that module hand
 * it out: the element type, the values and the shape, kept as given.
 */
export class OrtTensor {
  constructor(
    readonly type: string,
    readonly data: unknown,
    readonly dims: number[],
  ) {}
}
