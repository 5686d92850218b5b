// Synthesises the job alert tone (app/public/sounds/alert.mp3): three rising two-tone chimes with
// soft attack and decay, written as 16-bit mono WAV and encoded once with `lame`.
// Run: node scripts/make-alert-sound.mjs   (needs /usr/bin/lame: apt-get install -y lame)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const rate = 44100;
const seconds = 2.4;
const n = Math.floor(rate * seconds);
const samples = new Float64Array(n);

function chime(start, freq, length) {
  const s0 = Math.floor(start * rate);
  const len = Math.floor(length * rate);
  for (let i = 0; i < len && s0 + i < n; i++) {
    const t = i / rate;
    const attack = Math.min(1, t / 0.01);
    const env = attack * Math.exp(-t * 5);
    const v = Math.sin(2 * Math.PI * freq * t) + 0.35 * Math.sin(2 * Math.PI * freq * 2 * t);
    samples[s0 + i] += 0.45 * env * v;
  }
}

for (let k = 0; k < 3; k++) {
  chime(k * 0.8, 880, 0.6);
  chime(k * 0.8 + 0.18, 1318.5, 0.6);
}

const data = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) {
  const v = Math.max(-1, Math.min(1, samples[i]));
  data.writeInt16LE(Math.round(v * 32767), i * 2);
}
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const dir = mkdtempSync(join(tmpdir(), 'alert-'));
const wav = join(dir, 'alert.wav');
writeFileSync(wav, Buffer.concat([header, data]));
const out = new URL('../app/public/sounds/alert.mp3', import.meta.url).pathname;
execFileSync('lame', ['--quiet', '-b', '64', '-m', 'm', wav, out]);
rmSync(dir, { recursive: true, force: true });
console.log(`wrote ${out}`);
