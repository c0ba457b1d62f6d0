/*
 * Takes two listeners through two notifications and a dispose: `b` removes itself during the first
 * pass, so the second reaches only `a`, and the notification after dispose neither delivers nor
 * raises the version.
 */
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('notifies current listeners, bumps the version and goes quiet after dispose', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => {
      calls.push('b');
      n.removeListener(b);
    };
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
    expect(n.version).toBe(2);
    n.dispose();
    n.notifyListeners();
    expect(calls).toHaveLength(3);
    expect(n.version).toBe(2);
  });
});
