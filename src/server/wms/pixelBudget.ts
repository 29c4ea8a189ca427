// A bound on the pixels of the images being drawn at once (tiles, error images, legends): each
// holds a canvas and its PNG rows while it is made. An image waits for room for a short while,
// then is refused, so a burst of large images cannot take the server's memory.
import { WmsError } from './errors.js';

export class PixelBudget {
  private inFlight = 0;
  private readonly waiting: { pixels: number; go: () => void }[] = [];

  constructor(
    private readonly maxPixels: number,
    private readonly waitMs: number,
  ) {}

  get pixels(): number {
    return this.inFlight;
  }

  /** Runs work once `pixels` fit beside the images in flight; refuses after waitMs. */
  async run<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    await this.acquire(pixels);
    try {
      return await work();
    } finally {
      this.inFlight -= pixels;
      this.pump();
    }
  }

  private acquire(pixels: number): Promise<void> {
    if (pixels > this.maxPixels) return Promise.reject(new WmsError('InvalidParameterValue', `the image is larger than ${this.maxPixels} pixels`, 'WIDTH'));
    if (this.waiting.length === 0 && this.inFlight + pixels <= this.maxPixels) {
      this.inFlight += pixels;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const entry = {
        pixels,
        go: () => {
          clearTimeout(timer);
          this.inFlight += pixels;
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new WmsError('NoApplicableCode', 'the server is drawing too many images at once; try again shortly', undefined, 'unavailable'));
        this.pump();
      }, this.waitMs);
      this.waiting.push(entry);
    });
  }

  /** Lets waiting images in, first come first; a large one is not passed by smaller ones. */
  private pump(): void {
    while (this.waiting.length && this.inFlight + this.waiting[0]!.pixels <= this.maxPixels) this.waiting.shift()!.go();
  }
}
