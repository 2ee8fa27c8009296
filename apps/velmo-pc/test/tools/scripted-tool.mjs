#!/usr/bin/env node
// A stand-in for a command-line tool whose behaviour a test spells out: the only argument is a JSON
// list of steps, run in order. Each write waits until the data has left the process, so that a
// pause after it separates the chunks that the reading side sees.
//   { "out": text } / { "err": text }            write UTF-8 text to standard output / error
//   { "outHex": hex } / { "errHex": hex }        write raw bytes
//   { "out": text, "repeat": n }                 write the text n times, as one piece
//   { "outCwd": true } / { "outEnv": name }      write the working directory / a variable's value
//   { "outStdin": true }                         read standard input to its end, write how many bytes
//   { "pause": milliseconds }                    wait
//   { "exit": code }                             end with this exit code
//   { "signal": name }                           end by this signal
const steps = JSON.parse(process.argv[2] ?? '[]');

const write = (stream, data) => new Promise((resolve, reject) => stream.write(data, (error) => (error ? reject(error) : resolve())));

for (const step of steps) {
  if ('out' in step) await write(process.stdout, step.out.repeat(step.repeat ?? 1));
  else if ('err' in step) await write(process.stderr, step.err.repeat(step.repeat ?? 1));
  else if ('outHex' in step) await write(process.stdout, Buffer.from(step.outHex, 'hex'));
  else if ('errHex' in step) await write(process.stderr, Buffer.from(step.errHex, 'hex'));
  else if ('outCwd' in step) await write(process.stdout, process.cwd());
  else if ('outEnv' in step) await write(process.stdout, process.env[step.outEnv] ?? '<unset>');
  else if ('outStdin' in step) {
    let size = 0;
    for await (const chunk of process.stdin) size += chunk.length;
    await write(process.stdout, `stdin:${size}`);
  } else if ('pause' in step) await new Promise((resolve) => setTimeout(resolve, step.pause));
  else if ('exit' in step) process.exit(step.exit);
  else if ('signal' in step) {
    process.kill(process.pid, step.signal);
    // The signal may take a moment to arrive; never fall through to a normal exit.
    await new Promise(() => setInterval(() => {}, 1000));
  } else throw new Error(`unknown step ${JSON.stringify(step)}`);
}
