// Where the flag is kept that the command mode tips have been shown once.
export const commandModeTipPreferenceKey = 'tip_command_mode_shown_v2';
