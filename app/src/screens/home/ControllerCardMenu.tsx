import { memo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type PressableStateCallbackType } from 'react-native';
import { Menu } from 'react-native-paper';
import { useQueryClient } from '@tanstack/react-query';
import { queryKeys, useReloadControllers } from '@/queries';
import { PAUSE_DAYS, pauseDaysLabel } from '@/services/planText';
import { PauseUntilSheet } from '@/screens/valve/PauseUntilSheet';
import { usePlanRequests } from '@/screens/valve/usePlanRequests';
import { Icon } from '@/components/Icon';
import { leanGlyph } from '@/components/leanGlyph';
import { colors, withAlpha } from '@/theme/AppTheme';

type Props = {
  controllerId: string;
  name: string;
  connected: boolean;
  /** The end of the pause the controller holds, as the list last told; null when none. */
  pausedUntil: string | null;
  /** The controller's zone; null while the backend has not told it. */
  timeZone: string | null;
};

/**
 * A card's overflow menu: pause watering, or resume it while paused. The menu itself is drawn
 * only while open, so a list of cards holds one button each and nothing more.
 */
export const ControllerCardMenu = memo(function ControllerCardMenu(props: Props) {
  const [open, setOpen] = useState(false);
  const [pickingDate, setPickingDate] = useState(false);
  const button = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`More actions for ${props.name}`}
      testID={`controller-menu-${props.controllerId}`}
      hitSlop={HIT_SLOP}
      onPress={() => setOpen(true)}
      style={buttonState}
    >
      <Icon lean={leanGlyph} name="dots-vertical" size={24} color={colors.muted} />
    </Pressable>
  );
  return (
    <>
      {open ? (
        <OpenMenu
          {...props}
          anchor={button}
          close={() => setOpen(false)}
          pickDate={() => {
            setOpen(false);
            setPickingDate(true);
          }}
        />
      ) : (
        button
      )}
      {pickingDate && props.timeZone ? (
        <DateSheet {...props} zone={props.timeZone} close={() => setPickingDate(false)} />
      ) : null}
    </>
  );
});

/** After a change the lists are read again, so the card shows what the controller then holds. */
function useCardPlanRequests(controllerId: string) {
  const client = useQueryClient();
  const reloadLists = useReloadControllers();
  return usePlanRequests(controllerId, () => {
    void client.invalidateQueries({ queryKey: queryKeys.controllerState(controllerId) });
    return reloadLists();
  });
}

function OpenMenu({
  controllerId,
  name,
  connected,
  pausedUntil,
  timeZone,
  anchor,
  close,
  pickDate,
}: Props & { anchor: ReactNode; close: () => void; pickDate: () => void }) {
  const plan = useCardPlanRequests(controllerId);
  // Like the calendar tab, a change is offered only while the controller is online.
  const disabled = plan.busy || !connected;
  const act = (request: () => Promise<void>) => () => {
    close();
    void request();
  };
  return (
    <Menu visible anchor={anchor} onDismiss={close} anchorPosition="bottom">
      {/* Paper draws the items as menu items; they belong in a menu. */}
      <View role="menu" aria-label={`More actions for ${name}`}>
        {!connected ? (
          <Menu.Item
            title="Available while the controller is online."
            disabled
            testID={`controller-menu-offline-${controllerId}`}
          />
        ) : null}
        {pausedUntil && connected ? (
          <Menu.Item
            title="Resume now"
            leadingIcon="play-circle-outline"
            disabled={disabled}
            onPress={act(plan.resume)}
            testID={`controller-menu-resume-${controllerId}`}
          />
        ) : (
          <>
            {PAUSE_DAYS.map((days) => (
              <Menu.Item
                key={days}
                title={`Pause for ${pauseDaysLabel(days)}`}
                leadingIcon="pause-circle-outline"
                disabled={disabled}
                onPress={act(() => plan.pauseFor(days))}
                testID={`controller-menu-pause-${days}-${controllerId}`}
              />
            ))}
            <Menu.Item
              title="Pause until a date"
              leadingIcon="calendar-clock"
              disabled={disabled || !timeZone}
              onPress={pickDate}
              testID={`controller-menu-pause-date-${controllerId}`}
            />
          </>
        )}
      </View>
    </Menu>
  );
}

function DateSheet({ controllerId, zone, close }: Props & { zone: string; close: () => void }) {
  const plan = useCardPlanRequests(controllerId);
  return (
    <PauseUntilSheet zone={zone} onClose={close} onPick={(until) => void plan.pauseUntil(until)} />
  );
}

// The look of react-native-paper's icon button, from plain parts: one such button per card of a
// long list is a deep tree of components, this one is two.
const HIT_SLOP = { top: 6, left: 6, bottom: 6, right: 6 };

function buttonState({ pressed, hovered }: PressableStateCallbackType & { hovered?: boolean }) {
  return [styles.button, pressed ? styles.pressed : hovered ? styles.hovered : null];
}

const styles = StyleSheet.create({
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    margin: 6,
    overflow: 'hidden',
    justifyContent: 'center',
    alignItems: 'center',
  },
  pressed: { backgroundColor: withAlpha(colors.muted, 0.12) },
  hovered: { backgroundColor: withAlpha(colors.muted, 0.06) },
});
