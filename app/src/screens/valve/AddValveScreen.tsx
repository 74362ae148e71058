/*
 * Shows the pairing screen and supplies useAddValve with the controller's facts and with ways to
 * open the scanner, close with a result and show a message. The route gives the controller id and
 * position; capacity and first mode are copied from the query cache on the first render, and the
 * mode is then replaced by any state read newer than that copy. What the hook returns (allowed,
 * scanning, adding) selects the texts, icons, colours and button state. The pairing steps
 * themselves run in the hook, started by the button through startScan.
 */
import { Mode } from '@aquenda/protocol/codes';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { TitleBar } from '@/components/TitleBar';
import { Icon } from '@/components/Icon';
import { useSnackBar } from '@/components/SnackBar';
import { useScreenResult } from '@/navigation/results';
import type { AddValveResult, RootStackParamList } from '@/navigation/types';
import { findController, queryKeys } from '@/queries';
import { useControllerState } from '@/queries/useControllerState';
import { controllerModeLabel, normalizeControllerMode, shortId } from '@/services/models';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { useQueryClient } from '@tanstack/react-query';
import { PairingIllustration } from './PairingIllustration';
import { useAddValve, type AddValveInput } from './useAddValve';
import { useScannerRequest } from './useScannerRequest';

/** Pairs a valve with a free position of a controller in maintenance, by the valve's QR code. */
export function AddValveScreen() {
  // Renamed to position here because valvePost is taken further down from the input object, which
  // is what the hook receives as well.
  const { controllerId, valvePost: position } =
    useRoute<RouteProp<RootStackParamList, 'AddValve'>>().params;
  const client = useQueryClient();
  // The controller's capacity and mode as they are when the screen opens.
  const [opening] = useState<AddValveInput & { at: number }>(() => {
    // Runs on the first render alone, so later changes to the cached controller do not alter these
    // values. A controller missing from the cache gives capacity 0 and Manual. The field "at"
    // notes when the cached state was last updated, 0 if it never was, and is the mark that later
    // reads are compared with.
    const controller = findController(client, controllerId);
    return {
      controllerId,
      capacity: controller?.capacity ?? 0,
      valvePost: position,
      controllerMode: controller?.mode ?? Mode.MANUAL,
      at: client.getQueryState(queryKeys.controllerState(controllerId))?.dataUpdatedAt ?? 0,
    };
  });
  // Maintenance is switched at the controller: the valves tab's 3 s read, kept going while this
  // screen is open, tells when it is, and the screen follows from the first read after opening.
  const live = useControllerState(controllerId);
  // Taken anew on each render, so it moves forward when a poll has stored a fresh state.
  const readAt = client.getQueryState(queryKeys.controllerState(controllerId))?.dataUpdatedAt ?? 0;
  // A state cached before opening must not override the opening mode, hence the strict comparison.
  // With opening.at at 5000, a cached state still dated 5000 is ignored, and a read stored at 8000
  // takes over. Without any read both sides are 0 and the opening mode stays.
  const controllerMode =
    live.state && readAt > opening.at
      ? normalizeControllerMode(live.state.mode)
      : opening.controllerMode;
  // The mode is the one part that can change while the screen is open; capacity and position keep
  // their opening values.
  const input: AddValveInput = {
    controllerId,
    capacity: opening.capacity,
    valvePost: opening.valvePost,
    controllerMode,
  };
  const { capacity, valvePost } = input;
  const { close } = useScreenResult<AddValveResult>();
  const { showSnack } = useSnackBar();
  const requestScan = useScannerRequest();
  // Memoized so that the renders caused by new mode reads do not by themselves hand the hook a new
  // function.
  const openScanner = useCallback(
    () => requestScan(controllerId, valvePost),
    [requestScan, controllerId, valvePost],
  );
  // The hook drives the whole course: startScan opens the scanner, a scanned valve leads to the
  // request, and success shows a message and closes with the result. The flag scanning covers the
  // wait for the scanner, adding the request after it.
  const { allowed, scanning, adding, startScan } = useAddValve(input, {
    openScanner,
    close,
    showSnack,
  });
  // Derived from the same mode the hook gets, so the label in the locked text and the decision to
  // lock cannot come from different reads.
  const modeLabel = controllerModeLabel(controllerMode);
  // Tested before allowed in the button below. If the controller leaves maintenance during a scan
  // or a request, the button therefore keeps its spinner and progress text instead of switching to
  // the lock.
  const busy = scanning || adding;

  // The back button calls close without a value, while a successful pairing passes a result
  // through the same function. The allowed flag alone separates the two sets of wording, so title,
  // explanation, notice and illustration change together.
  return (
    <View style={styles.screen} testID="add-valve-screen">
      <TitleBar title="Add a valve" onBack={() => close()} />
      <ScrollView contentContainerStyle={styles.content}>
        <PairingIllustration allowed={allowed} />
        <View style={styles.body}>
          <Text style={styles.title} accessibilityRole="header" testID="add-valve-title">
            {allowed ? 'Scan the QR code\nof the valve.' : 'Enable Maintenance\nmode first.'}
          </Text>
          <Text style={styles.explanation}>
            {allowed
              ? 'Point your camera at the QR code printed on the valve body or its packaging.'
              : `This controller is currently in ${modeLabel} mode. Put the controller into Maintenance mode, then come back here to add a new valve.`}
          </Text>
          <View
            style={[styles.notice, allowed ? styles.noticeAllowed : styles.noticeLocked]}
            testID="add-valve-notice"
          >
            <Icon
              name={allowed ? 'information-outline' : 'lock-outline'}
              size={20}
              color={allowed ? colors.primary : colors.muted}
            />
            <Text style={styles.noticeText}>
              {allowed
                ? 'Each valve has a unique QR code. Scan the valve QR code to add it to this controller.'
                : 'Add Valve access is only available when the controller reports Maintenance mode.'}
            </Text>
          </View>
          <View style={styles.facts}>
            <Text style={styles.fact}>Controller ID: {shortId(controllerId)}</Text>
            <Text style={styles.fact}>Capacity: {capacity} valves</Text>
            <Text style={styles.fact}>Valve post: {valvePost}</Text>
            <Text style={styles.fact}>
              Current mode:{' '}
              <Text style={allowed ? styles.modeAllowed : undefined} testID="add-valve-mode">
                {modeLabel}
              </Text>
            </Text>
          </View>
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <Pressable
          onPress={() => void startScan()}
          disabled={busy || !allowed}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy || !allowed, busy }}
          testID="add-valve-scan"
          style={({ pressed }) => [
            styles.button,
            busy ? styles.buttonBusy : !allowed ? styles.buttonDisabled : null,
            pressed ? styles.buttonPressed : null,
          ]}
        >
          {busy ? (
            <>
              <ActivityIndicator
                accessibilityLabel="Loading"
                size="small"
                color={colors.onPrimary}
              />
              <Text style={styles.buttonLabel}>
                {adding ? 'Adding valve...' : 'Opening scanner...'}
              </Text>
            </>
          ) : (
            <>
              <Icon
                name={allowed ? 'qrcode-scan' : 'lock'}
                size={20}
                color={allowed ? colors.onPrimary : colors.disabledText}
              />
              <Text style={[styles.buttonLabel, allowed ? null : styles.buttonLabelLocked]}>
                {allowed ? 'Scan QR code' : 'Maintenance mode required'}
              </Text>
            </>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A busy button keeps the primary fill and is dimmed, while a locked one changes its fill and
 * label colour, so that waiting and being locked look different although both are disabled.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: space[6] },
  body: { paddingHorizontal: space[6], paddingTop: space[6], gap: space[4] },
  title: { fontSize: 26, lineHeight: 32, color: colors.text, ...font('700') },
  explanation: { fontSize: 15, lineHeight: 22, color: colors.hint, ...font('400') },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space[2.5],
    borderRadius: radius.lg,
    borderWidth: 1,
    padding: space[3.5],
  },
  noticeAllowed: { backgroundColor: colors.primaryTint, borderColor: colors.primaryTint },
  noticeLocked: { backgroundColor: colors.neutralTint, borderColor: colors.border },
  noticeText: { flex: 1, fontSize: 14, lineHeight: 20, color: colors.text, ...font('500') },
  facts: {
    gap: space[1.5],
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space[3.5],
  },
  fact: { fontSize: 14, color: colors.text, ...font('500') },
  modeAllowed: { color: colors.primary, ...font('700') },
  footer: { padding: space[4], paddingBottom: space[6] },
  button: {
    height: 54,
    borderRadius: radius.round,
    backgroundColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space[2.5],
  },
  buttonBusy: { opacity: 0.75 },
  buttonDisabled: { backgroundColor: colors.disabledFill },
  buttonPressed: { opacity: 0.85 },
  buttonLabel: { color: colors.onPrimary, fontSize: 16, ...font('600') },
  buttonLabelLocked: { color: colors.disabledText },
});
