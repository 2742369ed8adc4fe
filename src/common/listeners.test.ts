/*
 * Checks the listener set through its public calls, recording in arrays what the listeners hear.
 * The cases cover unsubscribing, changes made in the middle of an emit, and a throwing listener
 * with and without an onThrow callback.
 */
import { ListenerSet } from './listeners';

describe('ListenerSet', () => {
  it('calls each listener once per emit, with the arguments, until it unsubscribes', () => {
    const set = new ListenerSet<[string, number]>();
    const heard: string[] = [];
    const off = set.add((a, n) => heard.push(`a ${a}${n}`));
    set.add((a, n) => heard.push(`b ${a}${n}`));
    set.emit('x', 1);
    off();
    // A second unsubscribe deletes an entry that is already gone, so it changes nothing and
    // listener b stays.
    off();
    set.emit('y', 2);
    expect(heard).toEqual(['a x1', 'b x1', 'b y2']);
    expect(set.size).toBe(1);
  });

  it('loops over a copy: a listener added or removed during an emit takes effect at the next', () => {
    const set = new ListenerSet();
    const heard: string[] = [];
    const late = (): void => void heard.push('late');
    // A placeholder until the second listener is added below; the first one reads the variable
    // when called, so it gets the real unsubscribe.
    let offSecond = (): void => undefined;
    set.add(() => {
      heard.push('first');
      offSecond();
      set.add(late);
    });
    offSecond = set.add(() => heard.push('second'));
    set.emit();
    expect(heard).toEqual(['first', 'second']);
    heard.length = 0;
    set.emit();
    expect(heard).toEqual(['first', 'late']);
  });

  it('reports a throw and goes on when told where to report', () => {
    const reported: unknown[] = [];
    const set = new ListenerSet((e) => reported.push(e));
    const heard: string[] = [];
    set.add(() => {
      throw new Error('boom');
    });
    set.add(() => heard.push('after'));
    expect(() => set.emit()).not.toThrow();
    expect(heard).toEqual(['after']);
    expect(reported).toEqual([new Error('boom')]);
  });

  it('lets a throw reach the emitter when there is nowhere to report it', () => {
    const set = new ListenerSet();
    const after = jest.fn();
    set.add(() => {
      throw new Error('boom');
    });
    set.add(after);
    expect(() => set.emit()).toThrow('boom');
    // It was added after the thrower, so insertion order puts it behind the throw that ends the
    // loop.
    expect(after).not.toHaveBeenCalled();
  });
});
