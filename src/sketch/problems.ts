// Where the engine's one message, "Estimation Problem", is shown: the page's alert, or, without a
// page (Node), the reporter a tool sets.

export type ProblemReporter = (message: string) => void;

const warn: ProblemReporter = (message) => console.warn(message);
let reporter: ProblemReporter = warn;

/** Where the message goes when there is no alert; undefined restores the default. */
export function setProblemReporter(fn: ProblemReporter | undefined): void {
  reporter = fn ?? warn;
}

export function reportProblems(messages: readonly string[]): void {
  for (const message of messages) {
    try {
      const alert = (globalThis as { alert?: unknown }).alert;
      if (typeof alert === 'function') alert.call(globalThis, message);
      else reporter(message);
    } catch {
      // a message must never end the search
    }
  }
}
