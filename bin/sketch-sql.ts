// sketch-sql: the three SQL texts of saved sketches, for seeing and debugging what a search sends.
// Reads JSON Lines on standard input, one sketch document per line:
//   {"points":[{"x":100,"y":100,"id":"?"}], "lines":[...], "squares":[...], "topology":true,
//    "proximity":false, "orientation":false, "size":false, "angleTolerance":"1/8", "proximityUnit":"100"}
// and prints {"points": "...", "lines": "...", "squares": "..."} per document, in order. The lists
// are as the sketch holds them (an odd line or square list ends with a shape in progress); the two
// options are the field texts. Every line is checked before anything is printed: bad input gives
// one line on standard error and exit status 2.
import { pathToFileURL } from 'node:url';
import { InputError, parseSketchDocument, searchOf, writeSearch, type SketchDocument } from '../src/engine/index.js';

/**
 * The output lines for a whole input, or an InputError naming the first bad line. `onProblem`
 * receives the engine's messages ("Estimation Problem"), which a sketch never brings.
 */
export function sketchSql(input: string, onProblem: (message: string) => void = () => {}): string[] {
  const docs: { lineNo: number; search: SketchDocument }[] = [];
  input.split(/\r?\n/).forEach((line, i) => {
    if (line.trim() === '') return;
    try {
      docs.push({ lineNo: i + 1, search: parseSketchDocument(line) });
    } catch (e) {
      if (e instanceof InputError) throw new InputError(`line ${i + 1}: ${e.message}`);
      throw e;
    }
  });
  return docs.map(({ search }) => {
    const { queries: q, problems } = writeSearch(searchOf(search));
    problems.forEach(onProblem);
    const j = JSON.stringify;
    return `{"points": ${j(q.points)}, "lines": ${j(q.lines)}, "squares": ${j(q.squares)}}`;
  });
}

async function main(): Promise<void> {
  let input = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) input += chunk;
  try {
    // stdout carries the texts only; the engine's one message goes to stderr
    const out = sketchSql(input, (message) => process.stderr.write(`sketch-sql: ${message}\n`));
    if (out.length > 0) process.stdout.write(out.join('\n') + '\n');
  } catch (e) {
    if (e instanceof InputError) {
      process.stderr.write(`sketch-sql: ${e.message}\n`);
      process.exitCode = 2;
      return;
    }
    process.stderr.write(`sketch-sql: internal error: ${(e as Error)?.message ?? String(e)}\n`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
