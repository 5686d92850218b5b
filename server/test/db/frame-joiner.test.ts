import { describe, expect, test } from 'vitest';
import { FrameJoiner, MessageTooBig } from '../../src/db/frame-joiner.ts';
import { toFrames } from '../../src/db/transport.ts';

describe('joining frames into messages', () => {
  test.each([
    ['a message in one frame', ['{"a":1}'], ['{"a":1}']],
    ['a keepalive between messages', ['{"a":1}', '0', '{"b":2}'], ['{"a":1}', '{"b":2}']],
    ['a count, then its parts', ['3', '{"a":', '"xy', 'z"}'], ['{"a":"xyz"}']],
    ['a part that looks like a count is a part', ['2', '{"a":', '12}'], ['{"a":12}']],
    ['messages after a joined one', ['2', '[1,', '2]', '"s"', '1', '{}'], ['[1,2]', '"s"', '{}']],
  ])('%s', (_name, frames, messages) => {
    const j = new FrameJoiner();
    expect(frames.map((f) => j.push(f)).filter((m) => m !== null)).toEqual(messages);
  });

  test('what the server splits, the joiner makes whole, astral characters included', () => {
    const text = JSON.stringify({
      t: 'd',
      d: { a: 'd', b: { p: '/x', d: `${'é'.repeat(9000)}😀${'y'.repeat(30000)}` } },
    });
    const j = new FrameJoiner();
    const out = toFrames(text).map((f) => j.push(f));
    expect(out.filter((m) => m !== null)).toEqual([text]);
    expect(out.slice(0, -1).every((m) => m === null)).toBe(true);
  });

  test.each([
    ['too many frames announced', ['11']],
    ['parts longer than allowed', ['3', 'x'.repeat(60), 'x'.repeat(60)]],
  ])('%s is refused', (_name, frames) => {
    const j = new FrameJoiner({ maxChars: 100, maxFrames: 10 });
    expect(() => {
      for (const f of frames) j.push(f);
    }).toThrow(MessageTooBig);
  });
});
