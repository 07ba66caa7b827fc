// The QR key every test uses; made for tests only.
export const TEST_QR_KEY_HEX = '00112233445566778899aabbccddeeff0f1e2d3c4b5a69788796a5b4c3d2e1f0';
