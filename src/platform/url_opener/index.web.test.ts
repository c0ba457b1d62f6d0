/*
 * Checks where each kind of address goes, using a stub window with two mocks: a web address to
 * window.open, a mail address to the page's own location.
 */
import { openOnWeb } from './index.web';

describe('openOnWeb', () => {
  it('opens a web address in a new tab and a mail address in place', () => {
    const win = { open: jest.fn(), location: { assign: jest.fn() } };
    expect(openOnWeb('https://console.example/console', win as never)).toBe(true);
    expect(win.open).toHaveBeenCalledWith('https://console.example/console', '_blank', 'noopener');
    expect(win.location.assign).not.toHaveBeenCalled();

    openOnWeb('mailto:privacy@example.com', win as never);
    expect(win.location.assign).toHaveBeenCalledWith('mailto:privacy@example.com');
    // Still the one call from the web address.
    expect(win.open).toHaveBeenCalledTimes(1);
  });
});
