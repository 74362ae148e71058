import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon, type IconName } from '@/components/Icon';
import {
  litresText,
  todayLitresFrom,
  totalLitersOf,
  useControllerFigures,
  useDeliveredBy,
} from '@/queries';
import { shortId, type ControllerModel } from '@/services/models';
import { pausedUntilText } from '@/services/planText';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { ControllerCardMenu } from './ControllerCardMenu';

type Props = {
  controller: ControllerModel;
  onOpen: (controller: ControllerModel) => void;
};

/**
 * One controller of the home list. Its litre figure reads the controller's own running estimates,
 * so a tick redraws that figure on the cards whose estimates moved and nothing else; a read of the
 * list redraws only cards whose shown data changed.
 */
export const ControllerCard = memo(ControllerCardBody, (before, after) => {
  return before.onOpen === after.onOpen && sameShown(before.controller, after.controller);
});

/** What the card shows of a controller (its last-seen time, which moves on every report, is not). */
function sameShown(a: ControllerModel, b: ControllerModel): boolean {
  if (a === b) return true;
  if (
    a.controllerId !== b.controllerId ||
    a.name !== b.name ||
    a.capacity !== b.capacity ||
    a.mode !== b.mode ||
    a.connected !== b.connected ||
    a.litresToday !== b.litresToday ||
    a.deliveredAtRead !== b.deliveredAtRead ||
    a.flowSensor !== b.flowSensor ||
    a.pausedUntil !== b.pausedUntil ||
    a.timeZone !== b.timeZone ||
    a.valves.length !== b.valves.length
  )
    return false;
  return a.valves.every((v, i) => {
    const w = b.valves[i]!;
    return v.valveNumber === w.valveNumber && v.isOpen === w.isOpen;
  });
}

function ControllerCardBody(props: Props) {
  const { controller } = props;
  return (
    <View style={[styles.card, controller.anyOpen ? styles.cardOpen : null]}>
      <CardButton {...props} />
      {/* Beside the card's button, not in it, so a screen reader reaches it on its own. */}
      <ControllerCardMenu
        controllerId={controller.controllerId}
        name={controller.name}
        connected={controller.connected}
        pausedUntil={controller.pausedUntil}
        timeZone={controller.timeZone}
      />
    </View>
  );
}

function CardButton({ controller, onOpen }: Props) {
  const id = controller.controllerId;
  const anyOpen = controller.anyOpen;
  const status = !controller.connected
    ? { text: 'Offline', color: colors.error }
    : anyOpen
      ? { text: 'Open · Running', color: colors.success }
      : { text: 'Closed', color: colors.muted };
  return (
    <Pressable
      testID={`controller-card-${id}`}
      accessibilityRole="button"
      onPress={() => onOpen(controller)}
      style={styles.cardButton}
    >
      <View
        style={[styles.cardBadge, { backgroundColor: anyOpen ? colors.success : colors.inactive }]}
        testID={`controller-badge-${id}`}
      >
        <Icon name="water" size={26} color={colors.white} />
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.cardName} testID={`controller-name-${id}`}>
          {controller.name}
        </Text>
        <Text
          style={[styles.cardStatus, { color: status.color }]}
          testID={`controller-status-${id}`}
        >
          {status.text}
        </Text>
        {controller.connected && controller.pausedUntil ? (
          <Text style={styles.cardPaused} testID={`controller-paused-${id}`}>
            {pausedUntilText(controller.pausedUntil, controller.timeZone)}
          </Text>
        ) : null}
        <Text style={styles.cardId} testID={`controller-id-${id}`}>
          ID: {shortId(id)}
        </Text>
        <View style={styles.chips}>
          <InfoChip icon="tune">
            <Text style={styles.chipText} testID={`controller-valves-${id}`}>
              {`${controller.valves.length}/${controller.capacity} valves`}
            </Text>
          </InfoChip>
          <InfoChip icon="water-outline">
            <LitresToday controller={controller} />
          </InfoChip>
          <InfoChip icon="cog">
            <Text style={styles.chipText} testID={`controller-mode-${id}`}>
              {controller.modeLabel}
            </Text>
          </InfoChip>
        </View>
      </View>
      <Icon name="chevron-right" size={24} color={colors.muted} />
    </Pressable>
  );
}

/** The only part of a card a tick redraws. */
function LitresToday({ controller }: { controller: ControllerModel }) {
  const figures = useControllerFigures(controller.controllerId);
  const delivered = useDeliveredBy(controller.controllerId);
  // Without the backend's count the phone's own estimate stands in, marked as one.
  const shown =
    controller.litresToday === null
      ? { litres: totalLitersOf(controller, figures), estimated: true }
      : todayLitresFrom(controller, delivered);
  return (
    <Text style={styles.chipText} testID={`controller-liters-${controller.controllerId}`}>
      {`${litresText(shown)}L today`}
    </Text>
  );
}

function InfoChip({ icon, children }: { icon: IconName; children: ReactNode }) {
  return (
    <View style={styles.chip}>
      <Icon name={icon} size={14} color={colors.primary} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1.5,
    borderColor: 'transparent',
  },
  cardButton: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: space[3.5] },
  cardOpen: { borderColor: colors.successOutline },
  cardBadge: {
    width: 52,
    height: 52,
    borderRadius: radius.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardBody: { flex: 1, marginHorizontal: space[3.5] },
  cardName: { fontSize: 16, ...font('700'), color: colors.text },
  cardStatus: { fontSize: 13, ...font('600'), marginTop: space[0.5] },
  cardPaused: { fontSize: 13, ...font('600'), color: colors.warning, marginTop: space[0.5] },
  cardId: { fontSize: 12, color: colors.muted, marginTop: space[0.5] },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: space[2], gap: space[1.5] },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    borderRadius: radius.md,
    paddingHorizontal: space[2],
    paddingVertical: space[1],
    gap: space[1],
  },
  chipText: { fontSize: 12, color: colors.text },
});
