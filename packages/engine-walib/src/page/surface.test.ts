import { describe, expect, it } from 'vitest';
import { Missing, need, method, raw, surfaceOf } from './surface';

class Prep {
  waitForPrep(): string {
    return 'prepared';
  }
  sendToChat(this: Prep, chat: unknown, options: unknown): unknown {
    return [this, chat, options];
  }
}

function fixture() {
  const ChatStore = {
    chats: ['a'],
    getModelsArray(this: { chats: string[] }) {
      return this.chats;
    },
    get: 42,
  };
  return {
    Debug: { VERSION: null },
    WAKIT: {
      version: '1.0.0',
      isReady: true,
      whatsapp: {
        ChatStore,
        MediaPrep: { MediaPrep: Prep },
        MsgKey: undefined,
        enums: { CALL_STATES: null, WAWebNonJidMentionType: { MENTION_ALL: 1 } },
        lidPnCache: {
          getCurrentLid: (wid: string) => `lid-of-${wid}`,
        },
      },
    },
  };
}

describe('need', () => {
  it('answers a function bound to its owner and the value of other rows', () => {
    const s = surfaceOf(fixture());
    expect((s.need('ChatStore.getModelsArray') as () => string[])()).toEqual(['a']);
    expect(s.need('WAKIT.version')).toBe('1.0.0');
    expect(s.need('enums.WAWebNonJidMentionType')).toEqual({ MENTION_ALL: 1 });
  });

  it.each([
    ['an unknown id', 'ChatStore.nothing'],
    ['an event row', 'ev:chat.new_message'],
    ['a function row holding no function', 'ChatStore.get'],
    ['a missing step on the way', 'ContactStore.getModelsArray'],
    ['a value row holding null', 'Debug.VERSION'],
    ['an object row holding null', 'CALL_STATES'],
    ['an absent object row', 'MsgKey'],
  ])('throws Missing for %s', (_what, id) => {
    const s = surfaceOf(fixture());
    let caught: unknown;
    try {
      s.need(id);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Missing);
    expect((caught as Missing).entry).toBe(id);
    expect((caught as Missing).message).toBe(`missing in this WhatsApp/wa-lib build: ${id}`);
  });

  it('walks a root that lacks the library without throwing anything but Missing', () => {
    expect(() => need({}, 'WAKIT.version')).toThrow(Missing);
    expect(() => need(null, 'ChatStore.get')).toThrow(Missing);
  });
});

describe('method', () => {
  it("calls the instance's own method on the instance with its declared parameter count", () => {
    const root = fixture();
    const prep = new Prep();
    const send = method(root, prep, 'MediaPrep#sendToChat');
    expect(send.arity).toBe(2);
    expect(send('chat', { caption: 'x' })).toEqual([prep, 'chat', { caption: 'x' }]);
    expect(surfaceOf(root).method(prep, 'MediaPrep#waitForPrep').arity).toBe(0);
  });

  it('throws Missing "(on instance)" when the instance lacks the method', () => {
    const s = surfaceOf(fixture());
    expect(() => s.method({}, 'MediaPrep#sendToChat')).toThrow(
      expect.objectContaining({ entry: 'MediaPrep#sendToChat (on instance)', message: 'missing in this WhatsApp/wa-lib build: MediaPrep#sendToChat (on instance)' }),
    );
    expect(() => s.method(null, 'MediaPrep#sendToChat')).toThrow(Missing);
  });

  it('throws Missing for the row itself when the class lacks it', () => {
    const s = surfaceOf(fixture());
    expect(() => s.method(new Prep(), 'MsgModel#downloadMedia')).toThrow(expect.objectContaining({ entry: 'MsgModel#downloadMedia' }));
  });
});

describe('raw and lookups', () => {
  it('raw answers the unchecked value, nothing for an unknown id', () => {
    const root = fixture();
    expect(raw(root, 'ChatStore.get')).toBe(42);
    expect(raw(root, 'CALL_STATES')).toBeNull();
    expect(raw(root, 'Nope.nothing')).toBeUndefined();
    expect(raw(root, 'ContactStore.get')).toBeUndefined();
  });

  it('lookups go through need at call time', () => {
    const s = surfaceOf(fixture());
    expect(s.lookups.getCurrentLid('1@c.us' as never)).toBe('lid-of-1@c.us');
    expect(() => s.lookups.getPhoneNumber('1@lid' as never)).toThrow(expect.objectContaining({ entry: 'lidPnCache.getPhoneNumber' }));
  });
});
