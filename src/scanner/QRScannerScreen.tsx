// The door staff's working screen: the back camera with its framing square, a prompt under it,
// every decoded code handed to the scan handler, and the back action as a sign-out.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { LOGIN_ROUTE } from '../app/routes';
import { endRefusedSession, signOut } from '../auth/sessionEnd';
import { setSessionRefusedHandler, startBackgroundSync } from '../offline/offlineMode';
import { debugLog } from '../platform/debugLog';
import { showDialog } from '../platform/dialogs';
import {
  MESSAGE_BAR_DURATION_MS,
  type MessageBarHostHandle,
  MessageBarHost,
  type MessageBarIcon,
} from '../platform/messageBars';
import { addBackActionListener } from '../platform/backAction';
import { allowScreenSleep, keepScreenOn } from '../platform/keepAwake';
import { resetTo } from '../platform/navigation';
import QRCameraView, { type QRCameraController } from '../platform/QRCameraView';
import { openTicketPage } from '../tickets/openTicketPage';
import { OfflineMark } from '../ui/OfflineMark';
import { useMountedRef } from '../ui/useMountedRef';
import { useOfflineState } from '../ui/useOfflineState';
import { RefusedValidationsButton } from './RefusedValidationsButton';
import { ScannerMenu } from './ScannerMenu';
import { TorchButton } from './TorchButton';
import { createSessionRefusalGate } from './sessionRefusalGate';
import { DoorOperationsBar } from './DoorOperationsBar';
import { EXIT_DIALOG_STYLE, ExitDialog } from './ExitDialog';
import { handleScan, type ScanContext } from './handleScan';
import { openAboveScanner } from './openAboveScanner';
import { useScanFeedback } from './useScanFeedback';
import { useTorch } from './useTorch';
import { WedgeScannerInput } from './WedgeScannerInput';

export const APP_TITLE = 'Velmora';
export const SCAN_PROMPT_TEXT = 'Scannez un QR code pour voir les détails';
export { EXIT_CANCEL_LABEL, EXIT_CONFIRM_LABEL, EXIT_MESSAGE, EXIT_TITLE } from './ExitDialog';
export const EXIT_ATTEMPT_LOG = 'Tentative de sortie détectée';
export { REFUSED_BUTTON_LABEL } from './RefusedValidationsButton';

export { REFUSAL_ASSET } from './useScanFeedback';
const KEEP_AWAKE_TAG = 'velmora-scanner';

const APP_BAR_COLOUR = '#BDC00F';
const LOGO = require('../../assets/logo.png');
const LOGO_HEIGHT = 30;

/** Shown as the "Scanner" page, or by the start-up gate inside its own page. */
export default function QRScannerScreen(): React.JSX.Element {
  const theme = useTheme();
  const navigation = useNavigation();
  const [_qrKey] = useState('QR');
  const _controller = useRef<QRCameraController | undefined>(undefined);
  const _isProcessing = useRef(false);
  const { playBeep, signalRefusal } = useScanFeedback();
  const { torchAvailable, torchOn, onTorchAvailable, toggleTorch } = useTorch();
  const mounted = useMountedRef();
  const messageHost = useRef<MessageBarHostHandle>(null);
  const exitDialogOpen = useRef(false);

  // The screen stays lit between guests while the scanner is shown.
  useFocusEffect(
    useCallback(() => {
      keepScreenOn(KEEP_AWAKE_TAG);
      return () => allowScreenSleep(KEEP_AWAKE_TAG);
    }, []),
  );

  /** Throws once the screen is gone, so a late scan shows nothing. */
  const _showAnimatedSnackbar = useCallback(
    (message: string, colour: string, icon: MessageBarIcon): void => {
      const host = messageHost.current;
      if (!mounted.current || !host) throw new Error('Scanner fermé');
      void host.show({ message, colour, icon });
    },
    [mounted],
  );

  const [scanContext] = useState<ScanContext>(() => ({
    isMounted: () => mounted.current,
    processing: _isProcessing,
    pauseCamera: () => _controller.current?.pause(),
    resumeCamera: () => _controller.current?.resume(),
    playBeep,
    showSnackbar: (message, colour, icon) => _showAnimatedSnackbar(message, colour, icon),
    openPage: (name, params) =>
      mounted.current ? openTicketPage(name, params) : Promise.reject(new Error('Scanner fermé')),
    endSession: async (refusedToken) => {
      await endRefusedSession(refusedToken, MESSAGE_BAR_DURATION_MS);
    },
  }));

  // The copy of the tickets is kept fresh while door staff can scan.
  const [refusalGate] = useState(() => createSessionRefusalGate(scanContext));
  useEffect(() => {
    const stop = startBackgroundSync();
    setSessionRefusedHandler(refusalGate.refused);
    return () => {
      stop();
      setSessionRefusedHandler(undefined);
    };
  }, [refusalGate]);

  const _handleScan = useCallback(
    (text: string | undefined) => handleScan(scanContext, text).then(refusalGate.whenIdle),
    [scanContext, refusalGate],
  );

  const _onQRViewCreated = useCallback(
    (controller: QRCameraController) => {
      _controller.current = controller;
      controller.onCode((text) => void _handleScan(text));
    },
    [_handleScan],
  );

  const { unreadRefusals, refusals } = useOfflineState();

  const _confirmExit = useCallback(async (): Promise<void> => {
    debugLog(EXIT_ATTEMPT_LOG);
    if (exitDialogOpen.current) return;
    exitDialogOpen.current = true;
    let confirmed: boolean | undefined;
    try {
      confirmed = await showDialog<boolean>((close) => <ExitDialog close={close} />, {
        dismissableOutside: false,
        dismissableBack: true,
        style: EXIT_DIALOG_STYLE,
      });
    } catch {
      confirmed = undefined;
    } finally {
      exitDialogOpen.current = false;
    }
    if (confirmed !== true) return;
    try {
      // Signing out also drops the session token, or the next start would open the scanner
      // again with a live token and no organiser to check tickets against.
      await signOut();
    } catch {
      return;
    }
    if (!mounted.current) return;
    resetTo(LOGIN_ROUTE);
  }, [mounted]);

  // The back action (hardware button, or the browser's Back on web) while the scanner is the
  // page shown; a ticket page above it takes the back action itself.
  useFocusEffect(
    useCallback(() => {
      const subscription = addBackActionListener(() => {
        void _confirmExit();
        return true;
      });
      return () => subscription.remove();
    }, [_confirmExit]),
  );

  // The navigation's own back (gesture, header, goBack) never removes the scanner either; only
  // the app's own reset to the login screen (a sign-out, an ended session) does.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (event.data.action.type === 'RESET') return;
        event.preventDefault();
        void _confirmExit();
      }),
    [navigation, _confirmExit],
  );

  const logo = Image.resolveAssetSource?.(LOGO);
  const logoWidth =
    logo?.width && logo.height ? (LOGO_HEIGHT * logo.width) / logo.height : LOGO_HEIGHT;

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="center-aligned" style={styles.appBar}>
        <Appbar.Content
          title={
            <View style={styles.title}>
              <Image
                source={LOGO}
                style={{ height: LOGO_HEIGHT, width: logoWidth }}
                resizeMode="contain"
                accessibilityIgnoresInvertColors
              />
              <Text style={styles.titleText}>{APP_TITLE}</Text>
            </View>
          }
        />
      </Appbar.Header>
      <OfflineMark />
      <View style={styles.camera}>
        <QRCameraView
          key={_qrKey}
          onViewCreated={_onQRViewCreated}
          torchOn={torchOn}
          onTorchAvailable={onTorchAvailable}
        />
        {torchAvailable ? <TorchButton on={torchOn} onToggle={toggleTorch} /> : null}
      </View>
      <View style={styles.prompt}>
        <Text>{SCAN_PROMPT_TEXT}</Text>
        <DoorOperationsBar scan={scanContext} onClosed={refusalGate.whenIdle} />
        <RefusedValidationsButton
          refusals={refusals}
          unread={unreadRefusals}
          onPress={() =>
            void openAboveScanner(scanContext, 'RefusedValidations', refusalGate.whenIdle)
          }
        />
        <ScannerMenu scan={scanContext} onIdle={refusalGate.whenIdle} />
      </View>
      <MessageBarHost ref={messageHost} onShown={signalRefusal} />
      <WedgeScannerInput onCode={_handleScan} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  appBar: { backgroundColor: APP_BAR_COLOUR },
  title: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: 8 },
  titleText: { fontWeight: 'bold', fontSize: 16, color: 'black' },
  camera: { flex: 4 },
  prompt: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
