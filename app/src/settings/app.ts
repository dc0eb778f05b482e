// The app's first screen and its accent colour.

export const entryScreen = 'pages/switchPages/index'

/** The app's accent (buttons, chosen days of the calendars, the pickers' confirm). */
export const accentColor = '#a4626c'
