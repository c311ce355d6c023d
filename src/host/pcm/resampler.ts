/**
 * `StreamResampler`: converts a stream of mono samples from one rate to another, chunk by
 * chunk, with no seams between chunks. Going down, each output sample is the mean of the input
 * samples of its interval (a box filter that keeps most of the aliasing out of speech); going
 * up, output samples are interpolated linearly between their input neighbours.
 */
export class StreamResampler {
  private readonly ratio: number;
  /** Absolute index of the next input sample. */
  private inputIndex = 0;
  /** Index of the next output sample. */
  private outputIndex = 0;
  private sum = 0;
  private count = 0;
  private previous: number | undefined;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
  ) {
    if (!(fromRate > 0) || !(toRate > 0)) throw new RangeError('sample rates must be positive');
    this.ratio = fromRate / toRate;
  }

  push(input: Float32Array): Float32Array {
    if (this.fromRate === this.toRate) return input.slice();
    return this.ratio > 1 ? this.down(input) : this.up(input);
  }

  private down(input: Float32Array): Float32Array {
    const output: number[] = [];
    for (const sample of input) {
      // The output sample k covers the input indexes k·ratio up to (k + 1)·ratio.
      if (this.inputIndex >= (this.outputIndex + 1) * this.ratio && this.count > 0) {
        output.push(this.sum / this.count);
        this.outputIndex += 1;
        this.sum = 0;
        this.count = 0;
      }
      this.sum += sample;
      this.count += 1;
      this.inputIndex += 1;
    }
    return Float32Array.from(output);
  }

  private up(input: Float32Array): Float32Array {
    const output: number[] = [];
    for (const sample of input) {
      const previous = this.previous;
      if (previous !== undefined) {
        // Output samples that fall between the previous input sample and this one.
        const from = this.inputIndex - 1;
        for (
          let at = this.outputIndex * this.ratio;
          at < this.inputIndex;
          at = this.outputIndex * this.ratio
        ) {
          output.push(previous + (sample - previous) * (at - from));
          this.outputIndex += 1;
        }
      } else if (this.outputIndex === 0) {
        output.push(sample);
        this.outputIndex = 1;
      }
      this.previous = sample;
      this.inputIndex += 1;
    }
    return Float32Array.from(output);
  }
}
