// The offer made after a first sign-in on this device to use the fingerprint next time.
import React from 'react';
import { Button } from 'react-native-paper';

import { createBiometricAuthenticator } from '../platform/biometrics';
import { showDialog } from '../platform/dialogs';
import { firstLoginKey, obtainStore } from '../session/sessionStore';
import { TEXT_BUTTON_COLOUR } from '../ui/textButtonColour';
import { DialogBody } from './loginDialogs';
import { _biometricsUsable, type LoginFlow, PROMPT_OPTIONS } from './loginFlow';
import {
  BUTTON_ENABLE,
  BUTTON_LATER,
  MSG_DEVICE_UNSUPPORTED,
  MSG_ENROL_ERROR,
  MSG_ENROL_FAILED,
  MSG_ENROL_OFFER,
  REASON_ENROL,
  TITLE_ENROL_FAILED,
  TITLE_ENROL_OFFER,
  TITLE_ERROR,
} from './loginTexts';

/**
 * The offer is the way in: answering "enable" there runs the registration for the same user id.
 */
export type FingerprintEnrolment = {
  _performFingerprintRegistration: (userId: string) => Promise<void>;
  _showFingerprintDialog: (userId: string) => void;
};

export function createFingerprintEnrolment(flow: LoginFlow): FingerprintEnrolment {
  const { mounted, _showDialog, replaceByScanner } = flow;

  // Writes no fingerprint data itself. A successful registration comes down to one stored flag,
  // `firstLoginKey(userId)` set to false, which the sign-in at startup requires to be exactly
  // false before it prompts.
  const _performFingerprintRegistration = async (userId: string): Promise<void> => {
    try {
      const authenticator = createBiometricAuthenticator();
      const usable = await _biometricsUsable(authenticator);
      // Checked again after each wait, since the screen can leave while the device is being asked;
      // a late result must neither open a dialog nor navigate.
      if (!mounted.current) return;
      if (!usable) {
        _showDialog(TITLE_ERROR, MSG_DEVICE_UNSUPPORTED);
        return;
      }
      const recognised = await authenticator.authenticate(REASON_ENROL, PROMPT_OPTIONS);
      if (!mounted.current) return;
      if (!recognised) {
        _showDialog(TITLE_ENROL_FAILED, MSG_ENROL_FAILED);
        return;
      }
      // Stored before leaving for the scanner, so a failing write lands in the catch and the user
      // stays here with the error dialog.
      await (await obtainStore()).setBool(firstLoginKey(userId), false);
      if (mounted.current) replaceByScanner();
    } catch {
      if (mounted.current) _showDialog(TITLE_ERROR, MSG_ENROL_ERROR);
    }
  };

  const _showFingerprintDialog = (userId: string): void => {
    void showDialog<'later' | 'enable'>(
      (close) => (
        <DialogBody title={TITLE_ENROL_OFFER} message={MSG_ENROL_OFFER}>
          <Button textColor={TEXT_BUTTON_COLOUR} onPress={() => close('later')}>
            {BUTTON_LATER}
          </Button>
          <Button textColor={TEXT_BUTTON_COLOUR} onPress={() => close('enable')}>
            {BUTTON_ENABLE}
          </Button>
        </DialogBody>
      ),
      // Only its two buttons leave the offer: the back action is held as well as a tap outside.
      { dismissableOutside: false, dismissableBack: false },
    ).then(async (choice) => {
      if (!mounted.current) return;
      // "later" writes nothing: the flag stays as it was, so a password sign-in that found it
      // absent and read it as true makes the offer again next time.
      if (choice === 'later') replaceByScanner();
      else if (choice === 'enable') await _performFingerprintRegistration(userId);
    });
  };

  return { _performFingerprintRegistration, _showFingerprintDialog };
}
