import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Divider,
  Icon,
  IconButton,
  Modal,
  Portal,
  Switch,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import Slider from '@react-native-community/slider';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSnackBar } from '@/components/SnackBar';
import { errorMessage } from '@/services/errors';
import { ControllerService } from '@/services/controllerService';
import { shortId } from '@/services/models';
import { valveColors } from './valvesTabParts';
import { font } from '@/theme/AppTheme';

export type SettingsValvePageProps = {
  title: string;
  controllerId: string;
  valveNames: string[];
  onValveRemoved: (index: number) => void;
  onClose: (removed?: true) => void;
};

const FIRMWARE = 'v1.4.2';
const APP_VERSION = '2.0.1';

/** Slider positions are snapped so only the steps of each scale are ever stored. */
export function snapAutoCloseMinutes(v: number): number {
  return Math.min(120, Math.max(5, Math.round(v / 5) * 5));
}
export function snapFlowThreshold(v: number): number {
  return Math.min(10, Math.max(1, Math.round(v * 2) / 2));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function SettingsValvePage({
  title,
  controllerId,
  valveNames,
  onValveRemoved,
  onClose,
}: SettingsValvePageProps) {
  const theme = useTheme();
  const primary = theme.colors.primary;
  const insets = useSafeAreaInsets();
  const { showSnack } = useSnackBar();

  const serviceRef = useRef<ControllerService | null>(null);
  if (!serviceRef.current) serviceRef.current = new ControllerService();

  const [name, setName] = useState(title);
  const [autoClose, setAutoClose] = useState(true);
  const [autoCloseMinutes, setAutoCloseMinutes] = useState(60);
  const [leakDetection, setLeakDetection] = useState(true);
  const [flowThreshold, setFlowThreshold] = useState(4.0);
  const [pushNotifications, setPushNotifications] = useState(true);
  const [weeklyReport, setWeeklyReport] = useState(false);
  const [removing, setRemoving] = useState(false);
  const removingRef = useRef(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const dialogAnswer = useRef<((yes: boolean) => void) | null>(null);

  const mounted = useRef(true);
  const fade = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    mounted.current = true;
    const anim = Animated.timing(fade, { toValue: 1, duration: 400, useNativeDriver: false });
    anim.start();
    return () => {
      mounted.current = false;
      anim.stop();
      dialogAnswer.current?.(false);
    };
  }, [fade]);

  const _save = () => {
    showSnack('Settings saved.', { kind: 'primary', durationMs: 2000 });
  };

  const _showRemoveValveSheet = () => {
    if (valveNames.length === 0) {
      showSnack('No valves to remove.', { kind: 'info' });
      return;
    }
    setSheetOpen(true);
  };

  const removeValveAt = (index: number) => {
    onValveRemoved(index);
    setSheetOpen(false);
    showSnack('Valve removed.', { kind: 'info' });
  };

  const askRemoval = () =>
    new Promise<boolean>((resolve) => {
      dialogAnswer.current = resolve;
      setDialogOpen(true);
    });

  const answerDialog = (yes: boolean) => {
    setDialogOpen(false);
    const resolve = dialogAnswer.current;
    dialogAnswer.current = null;
    resolve?.(yes);
  };

  const _deleteController = async () => {
    removingRef.current = true;
    setRemoving(true);
    try {
      const ok = await serviceRef.current!.removeController(controllerId);
      if (!mounted.current) return;
      if (ok) {
        showSnack('Controller removed successfully.', { kind: 'success' });
        await sleep(500);
        if (mounted.current) onClose(true);
      } else {
        showSnack('Impossible de supprimer ce controller.', { kind: 'error' });
      }
    } catch (e) {
      if (!mounted.current) return;
      showSnack(errorMessage(e), { kind: 'error' });
    } finally {
      removingRef.current = false;
      if (mounted.current) setRemoving(false);
    }
  };

  const _confirmRemoveController = async () => {
    if (removingRef.current || dialogAnswer.current) return;
    const yes = await askRemoval();
    if (yes && mounted.current && !removingRef.current) await _deleteController();
  };

  const _sectionHeader = (icon: string, label: string) => (
    <View style={styles.sectionHeader}>
      <Icon source={icon} size={16} color={valveColors.grey} />
      <Text style={styles.sectionText}>{label.toUpperCase()}</Text>
    </View>
  );

  const _buildGroupCard = (rows: React.ReactNode[]) => {
    const shown = rows.filter(Boolean);
    return (
      <View style={styles.card}>
        {shown.map((row, i) => (
          <View key={i}>
            {row}
            {i < shown.length - 1 ? <Divider /> : null}
          </View>
        ))}
      </View>
    );
  };

  const _toggleTile = (
    icon: string,
    titleText: string,
    subtitle: string,
    value: boolean,
    onChange: (v: boolean) => void,
    testID: string,
  ) => (
    <View style={styles.tile}>
      <Icon source={icon} size={22} color={primary} />
      <View style={styles.grow}>
        <Text style={styles.tileTitle}>{titleText}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={titleText}
        value={value}
        onValueChange={onChange}
      />
    </View>
  );

  const _autoCloseSlider = () => (
    <View style={styles.sliderBlock}>
      <Text testID="auto-close-label">{`Auto-close after ${autoCloseMinutes} min`}</Text>
      <Slider
        testID="auto-close-slider"
        accessibilityLabel="Auto-close duration"
        minimumValue={5}
        maximumValue={120}
        step={5}
        value={autoCloseMinutes}
        onValueChange={(v) => setAutoCloseMinutes(snapAutoCloseMinutes(v))}
        minimumTrackTintColor={primary}
        thumbTintColor={primary}
      />
    </View>
  );

  const _flowThresholdSlider = () => (
    <View style={styles.sliderBlock}>
      <Text testID="flow-threshold-label">{`Alert above ${flowThreshold.toFixed(1)} L/min`}</Text>
      <Slider
        testID="flow-threshold-slider"
        accessibilityLabel="Leak alert threshold"
        minimumValue={1}
        maximumValue={10}
        step={0.5}
        value={flowThreshold}
        onValueChange={(v) => setFlowThreshold(snapFlowThreshold(v))}
        minimumTrackTintColor={valveColors.orange}
        thumbTintColor={valveColors.orange}
      />
    </View>
  );

  const _navTile = (
    icon: string,
    titleText: string,
    subtitle: string,
    onPress: () => void,
    testID: string,
    destructive = false,
  ) => (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.tile}>
      <Icon source={icon} size={22} color={destructive ? valveColors.red : primary} />
      <View style={styles.grow}>
        <Text style={[styles.tileTitle, destructive ? { color: valveColors.red } : null]}>
          {titleText}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <Icon source="chevron-right" size={22} color={valveColors.grey} />
    </Pressable>
  );

  const _buildDeviceCard = () => (
    <View style={styles.card}>
      <View style={styles.tile}>
        <Icon source="developer-board" size={28} color={primary} />
        <View style={styles.grow}>
          <Text style={styles.tileTitle}>{`Controller ID: ${shortId(controllerId)}`}</Text>
          <View style={styles.inline}>
            <View style={styles.dot} />
            <Text style={{ color: valveColors.green }}>Online</Text>
          </View>
        </View>
      </View>
      <Divider />
      <View style={styles.tile}>
        <Icon source="label-outline" size={22} color={primary} />
        <TextInput
          testID="controller-name"
          style={styles.grow}
          mode="outlined"
          dense
          label="Controller name"
          value={name}
          onChangeText={setName}
          numberOfLines={1}
        />
      </View>
    </View>
  );

  const _aboutRow = (label: string, value: string) => (
    <View style={styles.aboutRow}>
      <Text style={styles.subtitle}>{label}</Text>
      <Text style={styles.tileTitle}>{value}</Text>
    </View>
  );

  const _buildAboutCard = () =>
    _buildGroupCard([
      _aboutRow('Firmware', FIRMWARE),
      _aboutRow('App version', APP_VERSION),
      _aboutRow('Controller ID', shortId(controllerId)),
      _aboutRow('Made by', 'Tessalon'),
    ]);

  return (
    <Animated.View style={[styles.screen, { opacity: fade }]} testID="settings-valve-page">
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <IconButton
          icon="arrow-left"
          accessibilityLabel="Back"
          testID="settings-back"
          onPress={() => onClose()}
        />
        <View style={styles.topTitle}>
          <Text style={styles.tileTitle}>Settings</Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <Button testID="settings-save" onPress={_save}>
          Save
        </Button>
      </View>

      <View style={styles.grow}>
        <ScrollView contentContainerStyle={styles.list}>
          {_sectionHeader('developer-board', 'Device')}
          {_buildDeviceCard()}

          {_sectionHeader('autorenew', 'Automation')}
          {_buildGroupCard([
            _toggleTile(
              'timer-off-outline',
              'Auto-close',
              'Automatically close valves after a set duration',
              autoClose,
              setAutoClose,
              'switch-auto-close',
            ),
            autoClose ? _autoCloseSlider() : null,
            _toggleTile(
              'water-alert-outline',
              'Leak detection alert',
              'Notify when flow exceeds threshold',
              leakDetection,
              setLeakDetection,
              'switch-leak-detection',
            ),
            leakDetection ? _flowThresholdSlider() : null,
          ])}

          {_sectionHeader('bell-outline', 'Notifications')}
          {_buildGroupCard([
            _toggleTile(
              'bell-ring-outline',
              'Push notifications',
              'Receive alerts on your phone',
              pushNotifications,
              setPushNotifications,
              'switch-push-notifications',
            ),
            _toggleTile(
              'chart-bar',
              'Weekly usage report',
              'Get a weekly summary of water consumption',
              weeklyReport,
              setWeeklyReport,
              'switch-weekly-report',
            ),
          ])}

          {_sectionHeader('water-outline', 'Valves')}
          {_buildGroupCard([
            _navTile(
              'delete-outline',
              'Remove a valve',
              'Unpair a valve from this controller',
              _showRemoveValveSheet,
              'remove-valve',
              true,
            ),
          ])}

          {_sectionHeader('cog-outline', 'Controller')}
          {_buildGroupCard([
            _navTile(
              'wifi',
              'Reconfigure WiFi',
              'Change the network credentials',
              () => showSnack('WiFi reconfiguration not connected yet.', { kind: 'info' }),
              'reconfigure-wifi',
            ),
            _navTile(
              'delete-outline',
              'Remove a controller',
              'Remove this controller from your account',
              () => {
                if (!removingRef.current) void _confirmRemoveController();
              },
              'remove-controller',
              true,
            ),
          ])}

          {_sectionHeader('information-outline', 'About')}
          {_buildAboutCard()}
        </ScrollView>
        {removing ? (
          <View style={styles.cover} testID="removing-overlay">
            <ActivityIndicator size="large" color={valveColors.white} />
          </View>
        ) : null}
      </View>

      <Portal>
        <Modal
          visible={sheetOpen}
          onDismiss={() => setSheetOpen(false)}
          style={styles.sheetHost}
          contentContainerStyle={styles.sheet}
        >
          {sheetOpen ? (
            <View testID="remove-valve-sheet">
              <View style={styles.handle} />
              <Text style={styles.sheetTitle}>Remove a valve</Text>
              {valveNames.map((valveName, i) => (
                <View key={`${valveName}-${i}`} style={styles.tile}>
                  <Icon source="water" size={22} color={primary} />
                  <Text style={styles.grow}>{valveName}</Text>
                  <IconButton
                    testID={`remove-valve-${i}`}
                    accessibilityLabel={`Remove ${valveName}`}
                    icon="delete-outline"
                    iconColor={valveColors.red}
                    onPress={() => removeValveAt(i)}
                  />
                </View>
              ))}
            </View>
          ) : null}
        </Modal>
        <Dialog
          visible={dialogOpen}
          onDismiss={() => answerDialog(false)}
          style={styles.dialog}
          testID="remove-controller-dialog"
        >
          <Dialog.Title>Remove a controller</Dialog.Title>
          <Dialog.Content>
            <Text>
              This controller will be removed from your account. All linked valves will also be
              removed from the UI. This action cannot be undone.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="remove-controller-cancel" onPress={() => answerDialog(false)}>
              Cancel
            </Button>
            <Button
              testID="remove-controller-confirm"
              mode="contained"
              buttonColor={valveColors.red}
              textColor={valveColors.white}
              onPress={() => answerDialog(true)}
            >
              Remove
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: valveColors.background },
  topBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: valveColors.white },
  topTitle: { flex: 1, alignItems: 'center' },
  list: { padding: 14, paddingBottom: 32 },
  grow: { flex: 1 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 14,
    marginBottom: 6,
    marginLeft: 4,
  },
  sectionText: { color: valveColors.grey, fontSize: 12, ...font('700'), letterSpacing: 0.8 },
  card: {
    backgroundColor: valveColors.white,
    borderRadius: 16,
    paddingHorizontal: 14,
    overflow: 'hidden',
  },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  tileTitle: { ...font('700') },
  subtitle: { color: valveColors.grey, fontSize: 12 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: valveColors.green },
  sliderBlock: { paddingVertical: 8 },
  aboutRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 12 },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    backgroundColor: valveColors.white,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    padding: 16,
    paddingBottom: 28,
    marginTop: 'auto',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: valveColors.border,
    marginBottom: 12,
  },
  sheetTitle: { ...font('700'), fontSize: 17, marginBottom: 4 },
  dialog: { borderRadius: 18 },
});
