// A bound on the pixels of the images being drawn at once (tiles, error images, legends): each
// holds a canvas and its PNG rows while it is made. An image waits for room for a short while,
// then is refused, so a burst of large images cannot take the server's memory. Large images
// (past an eighth of the budget) share three quarters of it, so tiles always find room.
import { WmsError } from '../errors.js';

export class PixelBudget {
  private inFlight = 0;
  private largeInFlight = 0;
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
      if (this.isLarge(pixels)) this.largeInFlight -= pixels;
      this.pump();
    }
  }

  private isLarge(pixels: number): boolean {
    return pixels > this.maxPixels / 8;
  }

  private fits(pixels: number): boolean {
    if (this.inFlight + pixels > this.maxPixels) return false;
    return !this.isLarge(pixels) || this.largeInFlight + pixels <= (this.maxPixels * 3) / 4;
  }

  private take(pixels: number): void {
    this.inFlight += pixels;
    if (this.isLarge(pixels)) this.largeInFlight += pixels;
  }

  private acquire(pixels: number): Promise<void> {
    if (pixels > (this.maxPixels * 3) / 4) return Promise.reject(new WmsError('InvalidParameterValue', `the image is larger than ${(this.maxPixels * 3) / 4} pixels`, 'WIDTH'));
    const large = this.isLarge(pixels);
    if (!this.waiting.some((w) => this.isLarge(w.pixels) === large) && this.fits(pixels)) {
      this.take(pixels);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const entry = {
        pixels,
        go: () => {
          clearTimeout(timer);
          this.take(pixels);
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

  /** Lets waiting images in, first come first within each kind (large, small): a large one is not passed by another large one. */
  private pump(): void {
    for (const large of [false, true]) {
      for (;;) {
        const i = this.waiting.findIndex((w) => this.isLarge(w.pixels) === large);
        if (i < 0 || !this.fits(this.waiting[i]!.pixels)) break;
        this.waiting.splice(i, 1)[0]!.go();
      }
    }
  }
}
