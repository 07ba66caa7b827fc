// Text buttons would take the theme's yellow primary, unreadable on a white dialog or card
// (1.9:1); they take the dark shade of the same yellow palette instead.
export const TEXT_BUTTON_COLOUR = '#3E2F00';
