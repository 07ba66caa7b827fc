// The back camera as a QR reader: a stream of decoded texts, pause and resume requests, the
// framing overlay, and the camera permission handled inside the view.
import { CameraView, useCameraPermissions } from 'expo-camera';
import React, {
  type ComponentRef,
  useCallback,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
} from 'react';
import { AppState, Linking, Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useCodeScanning } from './codeScanning';
import { MARK_SCAN_DECODED, markPerformance } from './performanceMarks';

export const CAMERA_DENIED_TEXT =
  'L’accès à la caméra a été refusé : le scanner ne peut pas lire les QR codes.';
export const CAMERA_DENIED_WEB_HINT =
  'Autorisez la caméra pour ce site dans les réglages du navigateur, puis réessayez.';
export const OPEN_SETTINGS_LABEL = 'Ouvrir les paramètres';
export const RETRY_LABEL = 'Réessayer';
export const CAMERA_FAILED_TEXT = 'La caméra n’a pas pu démarrer.';

export const CUT_OUT_SIZE = 250;
const DIM = 'rgba(0, 0, 0, 0.5)';
const CORNER_COLOUR = '#FFEB3B';
const CORNER_WIDTH = 8;
const CORNER_LENGTH = 30;
const CORNER_RADIUS = 10;

export type QRCameraController = {
  /** Subscribes to decoded texts (an empty text for a code without one); returns the unsubscribe. */
  onCode(listener: (text: string) => void): () => void;
  /**
   * Requests a pause: from now on no text is delivered, and the preview is asked to stop. Not
   * waited for; a failure to stop the preview is ignored.
   */
  pause(): void;
  /** Requests the preview back and delivers texts again. Not waited for; failures are ignored. */
  resume(): void;
};

export type QRCameraViewProps = {
  /** Receives the controller once the view is mounted; its stream ends when the view goes. */
  onViewCreated(controller: QRCameraController): void;
  /** Lights the back camera's torch; the owner keeps the state. */
  torchOn?: boolean;
  /**
   * Told whether a torch can be offered: true once the camera runs on a device, false before,
   * after a camera fault, without the permission, and always on the web.
   */
  onTorchAvailable?(available: boolean): void;
};

function ignoreFailure(request: (() => Promise<void>) | undefined): void {
  try {
    void request?.().catch(() => undefined);
  } catch {
    // A preview that is gone or not started yet has nothing to pause or resume.
  }
}

function Corner({
  vertical,
  horizontal,
}: {
  vertical: 'top' | 'bottom';
  horizontal: 'left' | 'right';
}) {
  const v = vertical === 'top' ? 'Top' : 'Bottom';
  const h = horizontal === 'left' ? 'Left' : 'Right';
  return (
    <View
      style={{
        position: 'absolute',
        width: CORNER_LENGTH,
        height: CORNER_LENGTH,
        [vertical]: -CORNER_WIDTH / 2,
        [horizontal]: -CORNER_WIDTH / 2,
        borderColor: CORNER_COLOUR,
        [`border${v}Width`]: CORNER_WIDTH,
        [`border${h}Width`]: CORNER_WIDTH,
        [`border${v}${h}Radius`]: CORNER_RADIUS,
      }}
    />
  );
}

/** The dimmed surround, the clear square in the middle and its four yellow corners. */
function ScanOverlay(): React.JSX.Element {
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <View style={styles.dim} />
      <View style={styles.middleRow}>
        <View style={styles.dim} />
        <View style={styles.cutOut} testID="qr-cut-out">
          <Corner vertical="top" horizontal="left" />
          <Corner vertical="top" horizontal="right" />
          <Corner vertical="bottom" horizontal="left" />
          <Corner vertical="bottom" horizontal="right" />
        </View>
        <View style={styles.dim} />
      </View>
      <View style={styles.dim} />
    </View>
  );
}

function PermissionRefused({ canAskAgain, onAsk }: { canAskAgain: boolean; onAsk: () => void }) {
  const web = Platform.OS === 'web';
  return (
    <View style={styles.message}>
      <Text variant="bodyLarge" style={styles.messageText}>
        {CAMERA_DENIED_TEXT}
      </Text>
      {web ? (
        <>
          <Text variant="bodyMedium" style={styles.messageText}>
            {CAMERA_DENIED_WEB_HINT}
          </Text>
          <Button mode="contained" onPress={onAsk}>
            {RETRY_LABEL}
          </Button>
        </>
      ) : (
        <>
          {canAskAgain ? (
            <Button mode="contained" onPress={onAsk}>
              {RETRY_LABEL}
            </Button>
          ) : null}
          <Button
            mode={canAskAgain ? 'text' : 'contained'}
            onPress={() => void Linking.openSettings()}
          >
            {OPEN_SETTINGS_LABEL}
          </Button>
        </>
      )}
    </View>
  );
}

/**
 * The camera view. It asks for the camera permission itself and, when refused, says so and
 * offers the way to grant it; the screen around it adds nothing.
 */
export default function QRCameraView({
  onViewCreated,
  torchOn = false,
  onTorchAvailable,
}: QRCameraViewProps): React.JSX.Element {
  const [permission, requestPermission, getPermission] = useCameraPermissions();
  const [mountFailed, setMountFailed] = useState(false);
  const [cameraReady, setCameraReady] = useState(false);
  const cameraRef = useRef<CameraView | null>(null);
  const listeners = useRef(new Set<(text: string) => void>());
  const paused = useRef(false);
  const asked = useRef(false);

  const [controller] = useState<QRCameraController>(() => ({
    onCode(listener) {
      listeners.current.add(listener);
      return () => {
        listeners.current.delete(listener);
      };
    },
    pause() {
      paused.current = true;
      ignoreFailure(cameraRef.current?.pausePreview.bind(cameraRef.current));
    },
    resume() {
      paused.current = false;
      ignoreFailure(cameraRef.current?.resumePreview.bind(cameraRef.current));
    },
  }));

  useEffect(() => {
    const subscribed = listeners.current;
    onViewCreated(controller);
    return () => subscribed.clear();
    // The controller is handed over once for the life of the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain && !asked.current) {
      asked.current = true;
      void requestPermission().catch(() => undefined);
    }
  }, [permission, requestPermission]);

  // A permission granted in the system settings shows when the user comes back to the app.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void getPermission().catch(() => undefined);
    });
    return () => subscription.remove();
  }, [getPermission]);

  const onScanned = useCallback((text: string) => {
    if (paused.current) return;
    markPerformance(MARK_SCAN_DECODED);
    [...listeners.current].forEach((listener) => listener(text));
  }, []);
  const host = useRef<ComponentRef<typeof View>>(null);
  const scanningProps = useCodeScanning(onScanned, host);

  // expo-camera does not say whether the camera has a flash unit (it ignores the torch where
  // there is none): a running camera on a device is taken to have one. Browsers get none.
  const showingCamera = !!permission?.granted && !mountFailed;
  const torchAvailable = Platform.OS !== 'web' && showingCamera && cameraReady;
  const tellTorchAvailable = useEffectEvent((available: boolean) => onTorchAvailable?.(available));
  useEffect(() => {
    tellTorchAvailable(torchAvailable);
  }, [torchAvailable]);

  const onAsk = useCallback(() => {
    void requestPermission().catch(() => undefined);
  }, [requestPermission]);

  let content: React.ReactNode;
  if (!permission) {
    content = null;
  } else if (!permission.granted) {
    // Until the user has answered there is nothing to say: the request is under way.
    content =
      permission.status === 'undetermined' && permission.canAskAgain ? null : (
        <PermissionRefused canAskAgain={permission.canAskAgain} onAsk={onAsk} />
      );
  } else if (mountFailed) {
    content = (
      <View style={styles.message}>
        <Text variant="bodyLarge" style={styles.messageText}>
          {CAMERA_FAILED_TEXT}
        </Text>
      </View>
    );
  } else {
    content = (
      <>
        <CameraView
          ref={cameraRef}
          style={StyleSheet.absoluteFill}
          facing="back"
          {...scanningProps}
          onMountError={() => setMountFailed(true)}
          onCameraReady={() => setCameraReady(true)}
          enableTorch={torchOn}
        />
        <ScanOverlay />
      </>
    );
  }
  return (
    <View ref={host} style={styles.root}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'black', overflow: 'hidden' },
  dim: { flex: 1, backgroundColor: DIM },
  middleRow: { flexDirection: 'row', height: CUT_OUT_SIZE },
  cutOut: { width: CUT_OUT_SIZE, height: CUT_OUT_SIZE },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  messageText: { color: 'white', textAlign: 'center' },
});
