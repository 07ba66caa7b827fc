// expo-camera at its package boundary: a CameraView whose codes the test delivers and whose
// pause/resume requests are recorded, and a permission hook with chosen answers.
// Use with: jest.mock('expo-camera', () => jest.requireActual('<path>/test/fakes/expoCamera')).
import React, { useCallback, useState } from 'react';
import { View } from 'react-native';

type Permission = {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
};

type ScanResult = { type: string; data: string };
type ViewProps = {
  onBarcodeScanned?: (result: ScanResult) => void;
  onCameraReady?: () => void;
  onMountError?: (event: { message: string }) => void;
  enableTorch?: boolean;
  facing?: string;
};

const GRANTED: Permission = {
  status: 'granted',
  granted: true,
  canAskAgain: true,
  expires: 'never',
};
const mounted = new Set<CameraView>();

export const cameraFake = {
  /** What the permission hook reports first. */
  initialPermission: GRANTED as Permission,
  /** What a permission request answers. */
  answerToRequest: GRANTED as Permission,
  requests: 0,
  /** Preview requests in the order they were made. */
  previewCalls: [] as ('pause' | 'resume')[],
  /** Whether the preview is currently paused (after the last request). */
  previewPaused: false,
  /** Whether a mounted view reports its camera ready, as a working camera does. */
  reportsReady: true,
  /** Props of the views mounted now. */
  views(): ViewProps[] {
    return [...mounted].map((view) => view.props);
  },
  /** Delivers one decoded code to every mounted view, as the camera's scanner would. */
  deliver(data: string) {
    [...mounted].forEach((view) => view.props.onBarcodeScanned?.({ type: 'qr', data }));
  },
  denied(canAskAgain: boolean): Permission {
    return { status: 'denied', granted: false, canAskAgain, expires: 'never' };
  },
  reset() {
    this.initialPermission = GRANTED;
    this.answerToRequest = GRANTED;
    this.requests = 0;
    this.previewCalls = [];
    this.previewPaused = false;
    this.reportsReady = true;
  },
};

export class CameraView extends React.Component<ViewProps> {
  componentDidMount() {
    mounted.add(this);
    if (cameraFake.reportsReady) this.props.onCameraReady?.();
  }

  componentWillUnmount() {
    mounted.delete(this);
  }

  async pausePreview(): Promise<void> {
    cameraFake.previewCalls.push('pause');
    cameraFake.previewPaused = true;
  }

  async resumePreview(): Promise<void> {
    cameraFake.previewCalls.push('resume');
    cameraFake.previewPaused = false;
  }

  render() {
    return <View testID="camera-preview" />;
  }
}

export function useCameraPermissions(): [
  Permission | null,
  () => Promise<Permission>,
  () => Promise<Permission>,
] {
  const [permission, setPermission] = useState<Permission>(cameraFake.initialPermission);
  const request = useCallback(async () => {
    cameraFake.requests += 1;
    setPermission(cameraFake.answerToRequest);
    return cameraFake.answerToRequest;
  }, []);
  const get = useCallback(async () => permission, [permission]);
  return [permission, request, get];
}
