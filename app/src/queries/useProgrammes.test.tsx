/*
 * Checks what the cache holds for one controller's programmes after reads and saves, with the
 * service's read and write replaced by spies. Both hooks mount in one render and so share a query
 * client, which the tests inspect directly. A successful load fills the entry, a failed one leaves
 * it, and a save replaces it only when the answer is true.
 */
import { act } from '@testing-library/react-native';
import { ServiceException } from '@/services/errors';
import { ControllerProgramModel } from '@/services/programmes';
import { renderHookWithProviders, testServices } from '@/test-utils/render';
import { queryKeys } from './keys';
import { useProgrammes, useSaveProgrammes } from './useProgrammes';

/**
 * All eight timers are non-zero, so a save with capacity 4 shows the cut: 5 to 8 become 0.
 */
const slot = new ControllerProgramModel({
  programmeState: true,
  startTime: 60,
  endTime: 120,
  valveTimer: [1, 2, 3, 4, 5, 6, 7, 8],
  days: [true],
  months: [false, true],
});

afterEach(() => jest.restoreAllMocks());

function mount() {
  return renderHookWithProviders(() => ({
    programmes: useProgrammes('c-1'),
    save: useSaveProgrammes('c-1'),
  }));
}

describe('programme cache', () => {
  it('reads only when asked, and a failed read keeps what the cache held', async () => {
    const read = jest.spyOn(testServices().controllers, 'programmeRead').mockResolvedValue([slot]);
    const { result, queryClient } = mount();
    expect(read).not.toHaveBeenCalled();
    await act(async () => {
      expect(await result.current.programmes.load()).toEqual([slot]);
    });
    read.mockRejectedValue(new ServiceException('Failed to read programmes'));
    await act(async () => {
      await expect(result.current.programmes.load()).rejects.toThrow('Failed to read programmes');
    });
    expect(queryClient.getQueryData(queryKeys.programmes('c-1'))).toEqual([slot]);
  });

  it.each([
    [true, 'the four slots as sent'],
    [false, 'what it held before'],
  ])('after a save answered %p holds %s', async (accepted) => {
    jest.spyOn(testServices().controllers, 'programmeRead').mockResolvedValue([]);
    const write = jest
      .spyOn(testServices().controllers, 'programmeWrite')
      .mockResolvedValue(accepted);
    const { result, queryClient } = mount();
    await act(async () => {
      // Loads an empty list first, so a refused save has a known value to leave in place.
      await result.current.programmes.load();
      expect(await result.current.save([slot], 4)).toBe(accepted);
    });
    // The service receives the single slot untouched; padding to four and clearing timers show up
    // in the cached copy.
    expect(write).toHaveBeenCalledWith('c-1', [slot], 4);
    const held = queryClient.getQueryData<ControllerProgramModel[]>(queryKeys.programmes('c-1'));
    if (!accepted) expect(held).toEqual([]);
    else {
      expect(held).toHaveLength(4);
      expect(held![0].valveTimer).toEqual([1, 2, 3, 4, 0, 0, 0, 0]);
      expect(held!.slice(1)).toEqual(Array(3).fill(ControllerProgramModel.empty));
    }
  });
});
