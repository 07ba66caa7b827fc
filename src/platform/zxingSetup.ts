// Native cameras decode codes themselves; only the web build needs the ZXing set-up.
export {};
