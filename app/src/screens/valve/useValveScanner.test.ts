/*
 * Drives the valve scanner hook without a camera, by handing it reports of detected codes and
 * checking what it shows and what it closes with. The first group covers accepted, repeated, blank
 * and empty reports. The second replaces the id extraction and moves a fake clock, to pin down
 * when a refused code is read again.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as valveService from '@/services/valveService';
import { useValveScanner } from './useValveScanner';

function mount() {
  const close = jest.fn();
  const hook = renderHook(() => useValveScanner('ctrl-0123456789', 3, close));
  return { close, hook };
}

describe('useValveScanner', () => {
  // An id is trimmed, a null "valveId" gives way to "id", whose number becomes text, and an object
  // with neither key is passed on whole as the id.
  it.each([
    ['a bare id', '  V-0042 ', 'V-0042'],
    ['a JSON object with "id"', '{"valveId":null,"id":42}', '42'],
    ['a JSON object with neither key', '{"serial":"S"}', '{"serial":"S"}'],
  ])('closes with the id of %s, the controller and the position', (_what, raw, valveId) => {
    const { close, hook } = mount();
    act(() => hook.result.current.onCodes([{ data: raw }]));
    expect(close).toHaveBeenCalledWith({
      valveId,
      controllerId: 'ctrl-0123456789',
      valvePosition: 3,
    });
    expect(hook.result.current.scanning).toBe(false);
    // Success does not reset the hook: `reading` stays true and later codes stay refused, as the
    // screen is meant to close.
    expect(hook.result.current.reading).toBe(true);
  });

  it('handles one code: detections that follow before it is done are ignored', () => {
    const { close, hook } = mount();
    // Both reports fall before the next render, so only the refs can refuse the second. V-3 comes
    // after the render and is refused as well, because a successful read never releases them.
    act(() => {
      hook.result.current.onCodes([{ data: 'V-1' }]);
      hook.result.current.onCodes([{ data: 'V-2' }]);
    });
    act(() => hook.result.current.onCodes([{ data: 'V-3' }]));
    expect(close).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ valveId: 'V-1' }));
  });

  // Both rows count as blank, since null is turned into an empty text. They are refused before the
  // handling step, so the camera is not stopped.
  it.each([
    ['a blank code', [{ data: ' \n ' }]],
    ['a code without text', [{ data: null }]],
  ])('keeps scanning after %s, saying so, until "Scan again" clears it', (_what, codes) => {
    const { close, hook } = mount();
    act(() => hook.result.current.onCodes(codes));
    expect(hook.result.current.error).toBe('QR code vide ou non lisible.');
    expect(hook.result.current.scanning).toBe(true);
    expect(hook.result.current.reading).toBe(false);
    act(() => hook.result.current.scanAgain());
    expect(hook.result.current.error).toBeNull();
    act(() => hook.result.current.onCodes([{ data: 'V-9' }]));
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ valveId: 'V-9' }));
  });

  it('ignores a report without codes, and switches the torch', () => {
    const { close, hook } = mount();
    act(() => hook.result.current.onCodes([]));
    expect(close).not.toHaveBeenCalled();
    expect(hook.result.current.error).toBeNull();
    expect(hook.result.current.torchOn).toBe(false);
    act(() => hook.result.current.toggleTorch());
    expect(hook.result.current.torchOn).toBe(true);
  });
});

describe('a refused code still in view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('is read again only after 5 s or once it has left the view; the message stays steady', () => {
    // With every extraction failing, the number of calls to the spy is the number of times the
    // code was really read.
    const extract = jest.spyOn(valveService, 'extractValveId').mockReturnValue(null);
    const { close, hook } = mount();
    const report = (ms: number) =>
      act(() => {
        jest.advanceTimersByTime(ms);
        hook.result.current.onCodes([{ data: 'NOT-A-VALVE' }]);
      });
    report(0);
    expect(hook.result.current.error).toBe('QR code invalide.');
    // Reports come from 250 to 4750 ms after the refusal, 19 in all, each too early for another
    // read.
    for (let t = 250; t < 5000; t += 250) {
      report(250);
      expect(hook.result.current.reading).toBe(false);
      expect(hook.result.current.error).toBe('QR code invalide.');
    }
    expect(extract).toHaveBeenCalledTimes(1);
    // Brings the total to 5000 ms since the first refusal, which lets the code be read a second
    // time.
    report(250);
    expect(extract).toHaveBeenCalledTimes(2);
    // Only 2 s after the second refusal, so the 5 s rule does not apply; the gap without reports
    // is what counts as having left the view, unlike the 250 ms steps above.
    report(2000);
    expect(extract).toHaveBeenCalledTimes(3);
    expect(close).not.toHaveBeenCalled();
  });
});
