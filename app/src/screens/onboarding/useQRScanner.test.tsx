import { act } from '@testing-library/react-native';
import { HttpNetworkError, HttpTimeoutError } from '@/platform/types';
import { ServiceException } from '@/services/errors';
import type { ControllerOnboardingService } from '@/services/onboardingService';
import { renderHookWithProviders } from '@/test-utils/render';
import { useQRScanner } from './useQRScanner';

function setup(outcomes: (() => Promise<{ controllerId: string; capacity: number }>)[]) {
  const queue = [...outcomes];
  const add = jest.fn((_raw: string) => queue.shift()!());
  const service = { addControllerFromQr: add } as unknown as ControllerOnboardingService;
  const close = jest.fn();
  const hook = renderHookWithProviders(() => useQRScanner({ close }), {
    services: { onboarding: service },
  });
  return { ...hook, add, close };
}

const code = (data: string) => ({ type: 'qr', data });

describe('reading a controller code', () => {
  it('binds the first code of a report, ignores reports while it works, and closes with the result', async () => {
    let bind!: (r: { controllerId: string; capacity: number }) => void;
    const h = setup([() => new Promise((resolve) => (bind = resolve))]);
    await act(async () => h.result.current._onDetect([code(' first '), code('second')]));
    expect(h.result.current.validating).toBe(true);
    expect(h.result.current.scanning).toBe(false);
    await act(async () => h.result.current._onDetect([code('third')]));
    expect(h.add.mock.calls).toEqual([['first']]);
    await act(async () => bind({ controllerId: 'C-1', capacity: 8 }));
    expect(h.close).toHaveBeenCalledWith({ controllerId: 'C-1', capacity: 8 });
  });

  it.each([[[]], [[code('   ')]]])('ignores a report of %j', async (codes) => {
    const h = setup([]);
    await act(async () => h.result.current._onDetect(codes));
    expect(h.add).not.toHaveBeenCalled();
    expect(h.result.current.scanning).toBe(true);
  });

  it.each([
    [
      new HttpTimeoutError('http://b/api/phone/addController', 10_000),
      "Temps d'attente depasse. Reessayez.",
    ],
    [new ServiceException('Erreur serveur : 409'), 'Erreur serveur : 409'],
    [new HttpNetworkError('Network request failed', 'http://b'), 'Network request failed'],
  ])('shows a failure and scans again: %s', async (error, message) => {
    const h = setup([() => Promise.reject(error)]);
    await act(async () => h.result.current._onDetect([code('x')]));
    expect(h.result.current.errorMessage).toBe(message);
    expect(h.result.current.scanning).toBe(true);
    expect(h.close).not.toHaveBeenCalled();
    await act(async () => h.result.current.closeBanner());
    expect(h.result.current.errorMessage).toBeNull();
    expect(h.result.current.scanning).toBe(true);
  });

  it('does not close itself when it was closed while the binding ran', async () => {
    let bind!: (r: { controllerId: string; capacity: number }) => void;
    const h = setup([() => new Promise((resolve) => (bind = resolve))]);
    await act(async () => h.result.current._onDetect([code('x')]));
    h.unmount();
    await act(async () => bind({ controllerId: 'C-1', capacity: 8 }));
    expect(h.close).not.toHaveBeenCalled();
  });
});
