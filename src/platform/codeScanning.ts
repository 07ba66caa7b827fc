// Android: expo-camera's analyser hands every camera frame to ML Kit as soon as the previous one
// is done (keeping only the latest frame), so a code is reported within a frame or two of coming
// into view. The view only has to ask for the formats and take the event.
import type { BarcodeScanningResult, BarcodeType, CameraViewProps } from 'expo-camera';
import { type ComponentRef, type RefObject, useMemo } from 'react';
import type { View } from 'react-native';

// Listing every type is how expo-camera is told not to restrict formats: on Android the full
// list is the scanner's own default.
const ALL_CODE_FORMATS: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

/** Props for the CameraView that make it report the codes it reads. */
export type ScanningCameraProps = Pick<
  CameraViewProps,
  'barcodeScannerSettings' | 'onBarcodeScanned'
>;

/** The view that holds the CameraView. */
export type CameraHost = RefObject<ComponentRef<typeof View> | null>;

/**
 * Reads codes with the camera's own scanner; `onText` gets each text ('' for a code without).
 * The host is not needed here.
 */
export function useCodeScanning(
  onText: (text: string) => void,
  _host: CameraHost,
): ScanningCameraProps {
  return useMemo(
    () => ({
      barcodeScannerSettings: { barcodeTypes: ALL_CODE_FORMATS },
      onBarcodeScanned: (result: BarcodeScanningResult) =>
        onText(typeof result.data === 'string' ? result.data : ''),
    }),
    [onText],
  );
}
