import { memo, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import {
  I18nManager,
  Platform,
  Pressable,
  StyleSheet,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon, type IconName } from '@/components/Icon';
import { leanGlyph } from '@/components/leanGlyph';
import { PlainText } from '@/components/PlainText';
import { PlainView } from '@/components/PlainView';
import {
  litresText,
  todayLitresFrom,
  totalLitersOf,
  useControllerFigures,
  useDeliveredBy,
  useListedController,
} from '@/queries';
import { shortId, type ControllerModel } from '@/services/models';
import { pausedUntilText } from '@/services/planText';
import { colors, font, radius, space } from '@/theme/AppTheme';
import type { CardsInView } from './cardsInView';
import { ControllerCardMenu } from './ControllerCardMenu';

type Props = {
  userId: string;
  controllerId: string;
  onOpen: (controller: ControllerModel) => void;
  inView: CardsInView;
};

/**
 * One controller of the home list. It follows its own controller in the cached list and redraws
 * only when what it shows changed; its litre figure follows the controller's own running
 * estimates, so a tick redraws that figure on the cards whose estimates moved and nothing else.
 */
export const ControllerCard = memo(function ControllerCard({
  userId,
  controllerId,
  onOpen,
  inView,
}: Props) {
  const controller = useListedController(userId, controllerId, sameShown);
  if (!controller) return null;
  return (
    <ControllerCardBody userId={userId} controller={controller} onOpen={onOpen} inView={inView} />
  );
});

/** What a card's body shows of a controller (its last-seen time, which moves on every report, is not). */
function sameShown(a: ControllerModel, b: ControllerModel): boolean {
  if (
    a.controllerId !== b.controllerId ||
    a.name !== b.name ||
    a.capacity !== b.capacity ||
    a.mode !== b.mode ||
    a.connected !== b.connected ||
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

/** What the litre figure reads of a controller besides the ticker's counts. */
function sameLitres(a: ControllerModel, b: ControllerModel): boolean {
  return (
    a.litresToday === b.litresToday &&
    a.deliveredAtRead === b.deliveredAtRead &&
    a.flowSensor === b.flowSensor &&
    a.valves.length === b.valves.length &&
    a.valves.every((v, i) => v.valveNumber === b.valves[i]!.valveNumber)
  );
}

type BodyProps = Omit<Props, 'controllerId'> & { controller: ControllerModel };

function ControllerCardBody(props: BodyProps) {
  const { controller } = props;
  return (
    <PlainView style={[styles.card, controller.anyOpen ? styles.cardOpen : null]}>
      <CardButton {...props} />
      {/* Beside the card's button, not in it, so a screen reader reaches it on its own. */}
      <ControllerCardMenu
        controllerId={controller.controllerId}
        name={controller.name}
        connected={controller.connected}
        pausedUntil={controller.pausedUntil}
        timeZone={controller.timeZone}
      />
    </PlainView>
  );
}

function CardButton({ userId, controller, onOpen, inView }: BodyProps) {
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
      <PlainView
        style={[styles.cardBadge, { backgroundColor: anyOpen ? colors.success : colors.inactive }]}
        testID={`controller-badge-${id}`}
      >
        <Icon lean={leanGlyph} name="water" size={26} color={colors.white} />
      </PlainView>
      <PlainView style={styles.cardBody}>
        <PlainText style={styles.cardName} testID={`controller-name-${id}`}>
          {controller.name}
        </PlainText>
        <PlainText
          style={[styles.cardStatus, { color: status.color }]}
          testID={`controller-status-${id}`}
        >
          {status.text}
        </PlainText>
        {controller.connected && controller.pausedUntil ? (
          <PlainText style={styles.cardPaused} testID={`controller-paused-${id}`}>
            {pausedUntilText(controller.pausedUntil, controller.timeZone)}
          </PlainText>
        ) : null}
        <PlainText style={styles.cardId} testID={`controller-id-${id}`}>
          ID: {shortId(id)}
        </PlainText>
        <PlainView style={styles.chips}>
          <InfoChip icon="tune">
            <PlainText style={styles.chipText} testID={`controller-valves-${id}`}>
              {`${controller.valves.length}/${controller.capacity} valves`}
            </PlainText>
          </InfoChip>
          <InfoChip icon="water-outline">
            <LitresToday userId={userId} controllerId={id} inView={inView} />
          </InfoChip>
          <InfoChip icon="cog">
            <PlainText style={styles.chipText} testID={`controller-mode-${id}`}>
              {controller.modeLabel}
            </PlainText>
          </InfoChip>
        </PlainView>
      </PlainView>
      <Icon lean={leanGlyph} name="chevron-right" size={24} color={colors.muted} />
    </Pressable>
  );
}

/**
 * The only part of a card a tick redraws, and only while the card is on screen or near it. It
 * reads the backend's count of its controller itself, so a read that moves only that count
 * redraws the figure and not the card.
 */
function LitresToday({
  userId,
  controllerId,
  inView,
}: {
  userId: string;
  controllerId: string;
  inView: CardsInView;
}) {
  const near = useNear(inView, controllerId);
  const controller = useListedController(userId, controllerId, sameLitres, near);
  const figures = useControllerFigures(controllerId, near);
  const delivered = useDeliveredBy(controllerId, near);
  if (!controller) return null;
  // Without the backend's count the phone's own estimate stands in, marked as one.
  const shown =
    controller.litresToday === null
      ? { litres: totalLitersOf(controller, figures), estimated: true }
      : todayLitresFrom(controller, delivered);
  return <LitresText controllerId={controllerId} text={`${litresText(shown)}L today`} />;
}

/**
 * The figure's text, drawn again only when it reads differently: a tick moves the litres of an
 * open valve by a few hundredths, so most ticks leave its tenth, and the text, as they were.
 */
const LitresText = memo(function LitresText({
  controllerId,
  text,
}: {
  controllerId: string;
  text: string;
}) {
  return (
    <PlainText style={styles.chipText} testID={`controller-liters-${controllerId}`}>
      {text}
    </PlainText>
  );
});

function useNear(inView: CardsInView, controllerId: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => inView.subscribe(controllerId, onChange),
    [inView, controllerId],
  );
  const read = () => inView.isNear(controllerId);
  return useSyncExternalStore(subscribe, read, read);
}

function InfoChip({ icon, children }: { icon: IconName; children: ReactNode }) {
  return (
    <PlainView style={styles.chip}>
      <Icon lean={leanGlyph} name={icon} size={14} color={colors.primary} />
      {children}
    </PlainView>
  );
}

/**
 * What react-native-paper's `Text` lays under a style, so the card's plain texts read as before:
 * a hundred cards hold a few thousand fewer components without Paper's wrapper around each.
 */
const text: TextStyle = {
  textAlign: 'left',
  ...font('400'),
  letterSpacing: 0,
  color: colors.text,
  writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
};

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1.5,
    borderColor: 'transparent',
    // On the web a card away from the screen is neither laid out, painted nor hit-tested when its
    // figure changes; it keeps the size it last had.
    ...Platform.select({
      web: { contentVisibility: 'auto', containIntrinsicSize: 'auto 120px' } as ViewStyle,
    }),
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
  cardName: { ...text, fontSize: 16, ...font('700'), color: colors.text },
  cardStatus: { ...text, fontSize: 13, ...font('600'), marginTop: space[0.5] },
  cardPaused: {
    ...text,
    fontSize: 13,
    ...font('600'),
    color: colors.warning,
    marginTop: space[0.5],
  },
  cardId: { ...text, fontSize: 12, color: colors.muted, marginTop: space[0.5] },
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
  chipText: { ...text, fontSize: 12, color: colors.text },
});
