/** No usable password was given; nothing was changed. */
export class PasswordRefused extends Error {}

class Interrupted extends Error {}

/**
 * Lines typed at the terminal with echo off. Raw mode is on from before the first prompt until the
 * last answer, so nothing typed or pasted early, or between the prompts, is ever echoed.
 */
class HiddenLines {
  private readonly stdin = process.stdin;
  private text = '';
  private readonly lines: Array<string | Interrupted> = [];
  private wake: (() => void) | undefined;
  private readonly onData = (chunk: string) => {
    for (const ch of chunk) {
      if (ch === '\n' && this.afterReturn) {
        this.afterReturn = false;
        continue;
      }
      this.afterReturn = ch === '\r';
      if (ch === '\r' || ch === '\n') {
        this.lines.push(this.text);
        this.text = '';
      } else if (ch === '\u0003' || (ch === '\u0004' && this.text === '')) {
        this.lines.push(new Interrupted());
      } else if (ch === '\u007f' || ch === '\b')
        this.text = Array.from(this.text).slice(0, -1).join('');
      else if (ch >= ' ') this.text += ch;
    }
    this.wake?.();
  };
  private afterReturn = false;

  constructor() {
    this.stdin.setRawMode(true);
    this.stdin.setEncoding('utf8');
    this.stdin.on('data', this.onData);
    this.stdin.resume();
  }

  async ask(prompt: string): Promise<string> {
    process.stderr.write(prompt);
    while (this.lines.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = undefined;
    process.stderr.write('\n');
    const line = this.lines.shift()!;
    if (line instanceof Interrupted) throw line;
    return line;
  }

  close(): void {
    this.stdin.off('data', this.onData);
    this.stdin.setRawMode(false);
    this.stdin.pause();
  }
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

/**
 * A new password from standard input: asked twice at a terminal, else the first line. `problem`
 * tells what is wrong with one (too short, say), so that it is refused before the second prompt.
 */
export async function readPassword(
  problem: (password: string) => string | undefined = () => undefined,
): Promise<string> {
  if (!process.stdin.isTTY) {
    const password = await readLine();
    if (password === '') {
      throw new PasswordRefused('no password on standard input: pipe it in, or run at a terminal');
    }
    const wrong = problem(password);
    if (wrong !== undefined) throw new PasswordRefused(wrong);
    return password;
  }
  const input = new HiddenLines();
  try {
    const first = await input.ask('New password: ');
    if (first === '') throw new PasswordRefused('no password given');
    const wrong = problem(first);
    if (wrong !== undefined) throw new PasswordRefused(wrong);
    const second = await input.ask('Repeat it: ');
    if (first !== second)
      throw new PasswordRefused('the two passwords differ; nothing was changed');
    return first;
  } catch (err) {
    if (err instanceof Interrupted) throw new PasswordRefused('cancelled; nothing was changed');
    throw err;
  } finally {
    input.close();
  }
}
