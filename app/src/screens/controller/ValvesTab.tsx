import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, IconButton, Switch, Text, useTheme } from 'react-native-paper';
import { NavigationContext, StackActions } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSnackBar } from '@/components/SnackBar';
import { pushForResult } from '@/navigation/results';
import type { AddValveResult } from '@/navigation/types';
import { errorMessage } from '@/services/errors';
import { _asString, _toInt } from '@/services/json';
import { ControllerService } from '@/services/controllerService';
import {
  ControllerModel,
  type ControllerMode,
  ValveModel,
  controllerModeLabel,
  normalizeControllerMode,
  shortId,
} from '@/services/models';
import { _AutoOverviewSection } from './HomeValveOverview';
import {
  ModeSwitchButton,
  findLocalValveByNumber,
  stateAtPosition,
  stateColor,
  stateLabel,
  stateOutline,
  valveColors,
  withSummary,
} from './valvesTabParts';
import { font } from '@/theme/AppTheme';

export type ValvesTabProps = {
  controller: ControllerModel;
  title: string;
  onRefresh: () => Promise<void>;
};

const POLL_MS = 3000;

/** The tab's own working state; kept in a ref so async steps always see the latest values. */
type TabState = {
  fetching: boolean;
  valveChangeRunning: boolean;
  busyValveNumber: number | null;
  modeChangeRunning: boolean;
  pendingMode: ControllerMode | null;
  states: number[];
  pressure: number;
  offline: boolean;
};

/** The pairing screen hands back a loose record; its position key has had several spellings. */
type PairingRecord = Partial<AddValveResult> & Record<string, unknown>;

export function ValvesTab({ controller, title, onRefresh }: ValvesTabProps) {
  const theme = useTheme();
  const primary = theme.colors.primary;
  const insets = useSafeAreaInsets();
  const navigation = useContext(NavigationContext);
  const { showSnack } = useSnackBar();

  const serviceRef = useRef<ControllerService | null>(null);
  if (!serviceRef.current) serviceRef.current = new ControllerService();
  const service = serviceRef.current;

  const s = useRef<TabState>({
    fetching: false,
    valveChangeRunning: false,
    busyValveNumber: null,
    modeChangeRunning: false,
    pendingMode: null,
    states: [],
    pressure: 0,
    offline: false,
  }).current;
  const mounted = useRef(true);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [, setTick] = useState(0);
  const rebuild = useCallback(() => {
    if (mounted.current) setTick((t) => t + 1);
  }, []);

  const normalizedMode = () =>
    s.pendingMode !== null ? s.pendingMode : normalizeControllerMode(controller.mode);

  const _showInfoSnack = (text: string) => {
    if (mounted.current) showSnack(text, { kind: 'info' });
  };
  const showError = (text: string) => {
    if (mounted.current) showSnack(text, { kind: 'error' });
  };

  const _fetchControllerStates = async (silent = false): Promise<void> => {
    if (s.fetching || !mounted.current) return;
    s.fetching = true;
    try {
      const result = await service.phoneStateRead(controller.controllerId);
      if (!mounted.current) return;
      const capacity = controller.capacity;
      const mode = normalizeControllerMode(result.mode);
      if (result.states.length !== capacity + 1) {
        if (mode === 10 || mode === 11) {
          s.pendingMode = null;
          controller.mode = mode;
          rebuild();
        }
        if (!silent) {
          showError(
            `Invalid states length. Expected ${capacity + 1}, received ${result.states.length}.`,
          );
        }
        return;
      }
      const offline = result.states.includes(9);
      service.applyPhoneStatesToController(controller, result);
      if (mode === 10 || mode === 11) {
        s.pendingMode = null;
        controller.mode = mode;
      } else if (s.pendingMode !== null) {
        // The backend still reports maintenance: keep showing what the user asked for.
        controller.mode = s.pendingMode;
      } else {
        controller.mode = 12;
      }
      s.states = [...result.states];
      s.pressure = result.pressure;
      s.offline = offline;
      rebuild();
    } catch (e) {
      if (!mounted.current) return;
      if (!silent) showError(errorMessage(e));
    } finally {
      s.fetching = false;
    }
  };

  const _startPolling = () => {
    if (pollTimer.current) clearInterval(pollTimer.current);
    pollTimer.current = setInterval(() => {
      if (s.valveChangeRunning || s.modeChangeRunning) return;
      void _fetchControllerStates(true);
    }, POLL_MS);
  };

  // Every step reads the latest refs, so the handlers need not be stable.
  const fetchRef = useRef(_fetchControllerStates);
  fetchRef.current = _fetchControllerStates;
  const pollRef = useRef(_startPolling);
  pollRef.current = _startPolling;

  useEffect(() => {
    mounted.current = true;
    pollRef.current();
    void fetchRef.current(false);
    return () => {
      mounted.current = false;
      if (pollTimer.current) clearInterval(pollTimer.current);
      pollTimer.current = null;
    };
  }, []);

  const _canControlState = (code: number) =>
    normalizedMode() === 10 && !s.offline && !s.modeChangeRunning && (code === 5 || code === 6);

  const _changeValveState = async (valve: ValveModel, open: boolean) => {
    if (s.valveChangeRunning || s.busyValveNumber !== null) return;
    const index = valve.valveNumber - 1;
    const capacity = controller.capacity;
    if (index < 0 || index >= capacity) {
      showError('Position valve invalide.');
      return;
    }
    const savedStates = [...s.states];
    const saved = {
      isOpen: valve.isOpen,
      flowRate: valve.flowRate,
      openSeconds: valve.openSeconds,
      litersUsed: valve.litersUsed,
    };
    const restore = () => {
      s.states = savedStates;
      valve.isOpen = saved.isOpen;
      valve.flowRate = saved.flowRate;
      valve.openSeconds = saved.openSeconds;
      valve.litersUsed = saved.litersUsed;
      rebuild();
    };

    s.valveChangeRunning = true;
    s.busyValveNumber = valve.valveNumber;
    if (s.states.length === capacity + 1) {
      const next = [...s.states];
      next[index] = open ? 6 : 5;
      s.states = withSummary(next, capacity);
    }
    valve.isOpen = open;
    if (!open) {
      valve.flowRate = 0;
      valve.openSeconds = 0;
      valve.litersUsed = 0;
    }
    rebuild();

    try {
      const ok = await service.toggleValve(
        capacity,
        controller.controllerId,
        open,
        valve.valveNumber,
      );
      if (!mounted.current) return;
      if (ok) {
        await _fetchControllerStates(false);
      } else {
        restore();
        showError('Erreur modification valve.');
      }
    } catch (e) {
      if (!mounted.current) return;
      restore();
      await _fetchControllerStates(false);
      if (mounted.current) showError(errorMessage(e));
    } finally {
      if (mounted.current) {
        s.valveChangeRunning = false;
        s.busyValveNumber = null;
        rebuild();
      }
    }
  };

  const _installedValveStatesForModeChange = (): Map<number, boolean> => {
    const map = new Map<number, boolean>();
    for (const v of controller.valves) {
      if (v.valveNumber >= 1 && v.valveNumber <= controller.capacity)
        map.set(v.valveNumber, v.isOpen);
    }
    return map;
  };

  const _changeControllerMode = async (mode: number) => {
    const target = normalizeControllerMode(mode);
    const previous = normalizeControllerMode(controller.mode);
    if (s.modeChangeRunning || target === normalizedMode()) return;
    if (target === 12) {
      _showInfoSnack('Maintenance mode is controlled directly on the controller.');
      return;
    }
    if (s.offline) {
      _showInfoSnack('Controller offline. Reconnect it before changing mode.');
      return;
    }
    s.modeChangeRunning = true;
    s.pendingMode = target;
    controller.mode = target;
    rebuild();
    const revert = () => {
      s.pendingMode = null;
      controller.mode = previous;
      rebuild();
    };
    try {
      const ok = await service.updateControllerMode(
        controller.capacity,
        controller.controllerId,
        _installedValveStatesForModeChange(),
        target,
      );
      if (!mounted.current) return;
      if (!ok) {
        revert();
        showError('Unable to update controller mode.');
      } else {
        controller.mode = target;
        rebuild();
        await _fetchControllerStates(true);
        if (mounted.current)
          showSnack(`Controller mode set to ${controllerModeLabel(target)}.`, { kind: 'primary' });
      }
    } catch (e) {
      if (!mounted.current) return;
      revert();
      showError(errorMessage(e));
    } finally {
      if (mounted.current) {
        s.modeChangeRunning = false;
        rebuild();
      }
    }
  };

  const _syncAfterValveAdded = async (number: number) => {
    try {
      await onRefresh();
      await _fetchControllerStates(true);
    } catch {
      if (mounted.current) _showInfoSnack(`Valve ${number} ajoutee. Synchronisation a relancer.`);
    }
  };

  const _openAddValvePage = async (position: number) => {
    if (!navigation) return;
    const pusher = {
      push: (name: string, params?: object) => navigation.dispatch(StackActions.push(name, params)),
    };
    const record = (await pushForResult<PairingRecord>(pusher as never, 'AddValve', {
      controller,
      position,
    })) as PairingRecord | undefined;
    if (!record || !mounted.current) return;
    if (record.success !== true) {
      _showInfoSnack('Ajout valve annulé ou échoué');
      return;
    }
    const valveId = _asString(record.valveId).trim();
    const key = ['valvePost', 'valvePosition', 'valveNumber', 'position'].find(
      (k) => record[k] != null,
    );
    const number = key === undefined ? position : _toInt(record[key]);
    if (!valveId || number <= 0) {
      _showInfoSnack('Valve ajoutée mais données invalides');
      return;
    }
    const added = new ValveModel({ valveId, valveNumber: number, isOpen: false });
    // In place: the detail screen and the home list hold this same array.
    const at = controller.valves.findIndex((v) => v.valveNumber === number);
    if (at >= 0) controller.valves[at] = added;
    else controller.valves.push(added);
    controller.valves.sort((a, b) => a.valveNumber - b.valveNumber);
    rebuild();
    _showInfoSnack(`Valve ${number} ajoutée avec succès`);
    void _syncAfterValveAdded(number);
  };

  const closeDetail = () => {
    navigation?.dispatch(StackActions.pop());
  };

  // ---- drawing ----
  const mode = normalizedMode();
  const offline = s.offline;
  const canAddValve = s.pendingMode === null && controller.mode === 12;
  const positions = controller.capacity === 8 ? 8 : 4;
  const id = shortId(controller.controllerId);

  const _buildModeSelectorCard = () => {
    const enabled = !offline && !s.modeChangeRunning;
    return (
      <View style={styles.card} testID="mode-selector">
        <View style={styles.row}>
          <Icon source="swap-horizontal" size={20} color={primary} />
          <Text style={[styles.cardTitle, styles.grow]}>Controller mode</Text>
          {s.modeChangeRunning ? <ActivityIndicator size={16} testID="mode-spinner" /> : null}
        </View>
        <Text style={styles.muted}>
          {mode === 12
            ? 'Maintenance is active on the controller. After disabling it on the controller, tap Manual or Auto to resync the phone.'
            : 'Manual shows valve open and close buttons. Auto shows the controller overview and valve status.'}
        </Text>
        <View style={[styles.row, styles.modeButtons]}>
          <ModeSwitchButton
            testID="mode-manual"
            label="Manual"
            icon="gesture-tap"
            selected={mode === 10}
            enabled={enabled}
            primary={primary}
            onPress={() => void _changeControllerMode(10)}
          />
          <ModeSwitchButton
            testID="mode-auto"
            label="Auto"
            icon="autorenew"
            selected={mode === 11}
            enabled={enabled}
            primary={primary}
            onPress={() => void _changeControllerMode(11)}
          />
        </View>
        {offline ? (
          <View style={[styles.row, styles.offlineNotice]} testID="mode-offline-notice">
            <Icon source="signal-off" size={18} color={valveColors.red} />
            <Text style={[styles.redText, styles.grow]}>
              Mode switching is unavailable while the controller is offline.
            </Text>
          </View>
        ) : null}
      </View>
    );
  };

  const _buildMaintenanceNoticeCard = () => (
    <View style={[styles.card, styles.maintenanceCard]} testID="maintenance-notice">
      <View style={styles.row}>
        <Icon source="information-outline" size={20} color={valveColors.green} />
        <Text style={styles.grow}>
          Maintenance mode is active. Valve control stays read only in the app, but empty slots can
          still be prepared for valve pairing.
        </Text>
      </View>
    </View>
  );

  const _buildSlotCard = (position: number) => {
    const local = findLocalValveByNumber(controller, position);
    const code = stateAtPosition(controller, s.states, position);
    const outline = stateOutline(code);
    let right: React.ReactNode;
    if (local && s.busyValveNumber === position) {
      right = <ActivityIndicator size={20} testID={`valve-busy-${position}`} />;
    } else if (local) {
      const usable = _canControlState(code);
      right = (
        <Switch
          testID={`valve-switch-${position}`}
          accessibilityLabel={`Valve ${position} switch`}
          value={code === 6}
          disabled={!usable}
          accessibilityState={{ disabled: !usable, checked: code === 6 }}
          onValueChange={(value) => {
            if (_canControlState(code)) void _changeValveState(local, value);
          }}
        />
      );
    } else {
      right = (
        <IconButton
          testID={`valve-add-${position}`}
          accessibilityLabel={`Add a valve at position ${position}`}
          icon="plus"
          mode="contained"
          size={20}
          style={styles.addButton}
          containerColor={offline ? valveColors.disabledFill : primary}
          iconColor={offline ? valveColors.disabledText : valveColors.white}
          onPress={() => {
            if (offline) showError('Controller hors connexion.');
            else void _openAddValvePage(position);
          }}
        />
      );
    }
    return (
      <View
        key={position}
        testID={`valve-card-${position}`}
        style={[styles.card, styles.row, outline ? { borderColor: outline, borderWidth: 2 } : null]}
      >
        <View style={[styles.circle, { borderColor: primary }]}>
          <Text style={[styles.bold, { color: primary }]}>{position}</Text>
        </View>
        <View style={styles.grow}>
          <Text style={styles.bold}>{`Valve ${position}`}</Text>
          {local ? (
            <Text testID={`valve-status-${position}`} style={{ color: stateColor(code) }}>
              {stateLabel(code)}
            </Text>
          ) : (
            <Text testID={`valve-status-${position}`} style={styles.muted}>
              Tap + to scan QR code and add valve
            </Text>
          )}
          {offline ? <Text style={styles.smallRed}>Controller hors connexion</Text> : null}
        </View>
        {right}
      </View>
    );
  };

  return (
    <View style={styles.screen} testID="valves-tab">
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <IconButton
          icon="arrow-left"
          accessibilityLabel="Back"
          testID="valves-back"
          onPress={closeDetail}
        />
        <View style={styles.topTitle}>
          <Text style={styles.bold} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.smallMuted}>{`Controller ID: ${id}`}</Text>
        </View>
        <IconButton
          icon="refresh"
          accessibilityLabel="Refresh states"
          testID="valves-refresh"
          onPress={() => void _fetchControllerStates(false)}
        />
      </View>

      <View
        style={[
          styles.header,
          { backgroundColor: offline ? valveColors.redTint : valveColors.headerTint },
        ]}
        testID="valves-header"
      >
        <Text style={styles.smallMuted}>{`Controller ID: ${id}`}</Text>
        <Text style={styles.bold}>{`Capacity: ${controller.capacity === 8 ? 8 : 4} valves`}</Text>
        {offline ? (
          <Text style={styles.redText} testID="valves-offline">
            Controller hors connexion. Les valves sont bloquées.
          </Text>
        ) : (
          <Text
            style={styles.muted}
            testID="valves-pressure"
          >{`Water pressure: ${s.pressure.toFixed(1)}`}</Text>
        )}
        <View style={[styles.row, styles.chips]}>
          <View style={[styles.chip, { backgroundColor: valveColors.white }]}>
            <Text testID="valves-mode-chip">{`Mode: ${controllerModeLabel(mode)}`}</Text>
          </View>
          {canAddValve ? (
            <View
              style={[styles.chip, styles.row, { backgroundColor: valveColors.greenTint }]}
              testID="add-valve-chip"
            >
              <Icon source="qrcode-scan" size={16} color={valveColors.green} />
              <Text style={{ color: valveColors.green }}>Add Valve enabled</Text>
            </View>
          ) : (
            <View
              style={[styles.chip, styles.row, { backgroundColor: valveColors.neutralTint }]}
              testID="add-valve-chip"
            >
              <Icon source="lock-outline" size={16} color={valveColors.neutral} />
              <Text style={{ color: valveColors.neutral }}>Add Valve locked</Text>
            </View>
          )}
        </View>
      </View>

      <ScrollView style={styles.grow} contentContainerStyle={styles.list}>
        {_buildModeSelectorCard()}
        {mode === 12 ? _buildMaintenanceNoticeCard() : null}
        {mode === 11 ? (
          <_AutoOverviewSection controller={controller} title={title} />
        ) : (
          Array.from({ length: positions }, (_, i) => _buildSlotCard(i + 1))
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: valveColors.background },
  topBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: valveColors.white },
  topTitle: { flex: 1, alignItems: 'center' },
  header: { paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  chips: { marginTop: 6, flexWrap: 'wrap' },
  chip: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 16, gap: 4 },
  list: { padding: 12, gap: 10, paddingBottom: 24 },
  card: {
    backgroundColor: valveColors.white,
    borderRadius: 14,
    padding: 14,
    borderWidth: 1,
    borderColor: valveColors.border,
    gap: 8,
  },
  maintenanceCard: { backgroundColor: valveColors.greenTint, borderColor: valveColors.greenTint },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  modeButtons: { gap: 12 },
  offlineNotice: { backgroundColor: valveColors.redTint, padding: 8, borderRadius: 10 },
  grow: { flex: 1 },
  addButton: { margin: 0 },
  cardTitle: { ...font('700'), fontSize: 15 },
  bold: { ...font('700') },
  muted: { color: valveColors.grey },
  smallMuted: { color: valveColors.grey, fontSize: 12 },
  redText: { color: valveColors.red },
  smallRed: { color: valveColors.red, fontSize: 11 },
  circle: {
    width: 34,
    height: 34,
    borderRadius: 17,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
