import { Refusal } from './store.ts';

class Interrupted extends Error {}

// Keys typed or pasted past the end of one answer belong to the next prompt.
let typedAhead = '';

/** Reads one line at a terminal without echoing it. */
function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      const chars = Array.from(chunk);
      for (let i = 0; i < chars.length; i++) {
        const ch = chars[i]!;
        if (ch === '\r' || ch === '\n') {
          typedAhead = chars.slice(i + (chars[i + 1] === '\n' && ch === '\r' ? 2 : 1)).join('');
          finish();
          resolve(text);
          return;
        }
        if (ch === '\u0003' || (ch === '\u0004' && text === '')) {
          finish();
          reject(new Interrupted());
          return;
        }
        if (ch === '\u007f' || ch === '\b') text = Array.from(text).slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    process.stderr.write(prompt);
    stdin.setEncoding('utf8');
    stdin.setRawMode(true);
    stdin.on('data', onData);
    stdin.resume();
    if (typedAhead !== '') {
      const pending = typedAhead;
      typedAhead = '';
      onData(pending);
    }
  });
}

/** The first line of piped input, without its line break; the rest is not read. */
async function readLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0]!.replace(/\r$/, '');
}

/** A new password from standard input: asked twice at a terminal, else the first line. */
export async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const password = await readLine();
    if (password === '') {
      throw new Refusal('no password on standard input: pipe it in, or run at a terminal');
    }
    return password;
  }
  try {
    const first = await readHidden('New password: ');
    if (first === '') throw new Refusal('no password given');
    const second = await readHidden('Repeat it: ');
    if (first !== second) throw new Refusal('the two passwords differ; nothing was changed');
    return first;
  } catch (err) {
    if (err instanceof Interrupted) throw new Refusal('cancelled; nothing was changed');
    throw err;
  }
}
