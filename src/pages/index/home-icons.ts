/** Line icons of the home tab, drawn on a 24-unit square with a 1.8-unit stroke: path data per icon. */
export const HOME_ICONS = {
  car: [
    'M4 16.5V12.5L6.2 7.5H17.8L20 12.5V16.5H4Z',
    'M4 12.5H20',
    'M5.7 16.5a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0',
    'M14.7 16.5a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0',
  ],
  accident: ['M12 3L19 6V11C19 15.5 16 19 12 21C8 19 5 15.5 5 11V6L12 3Z', 'M12 8.5V14.5M9 11.5H15'],
  travel: ['M21 4L3 11L10 13.5L13 21L21 4Z', 'M10 13.5L21 4'],
  property: ['M4 11L12 4L20 11', 'M6 9.5V20H18V9.5', 'M10 20V15H14V20'],
  health: [
    'M12 20C6 16 3 13 3 9C3 6.5 5 4.5 7.5 4.5C9.5 4.5 11 5.5 12 7C13 5.5 14.5 4.5 16.5 4.5C19 4.5 21 6.5 21 9C21 13 18 16 12 20Z',
    'M6.5 11.5H9.5L11 9L13 14L14.5 11.5H17.5',
  ],
  card: ['M3 6.5H21V17.5H3Z', 'M3 10H21', 'M6 14.5H10'],
  study: [
    'M4 5.5C6.5 4.5 9.5 4.5 12 6.5C14.5 4.5 17.5 4.5 20 5.5V19C17.5 18 14.5 18 12 20C9.5 18 6.5 18 4 19V5.5Z',
    'M12 6.5V20',
  ],
  calendar: ['M4 6H20V20H4Z', 'M4 10H20', 'M8 3.5V7.5M16 3.5V7.5', 'M8 14H9M11.5 14H12.5M15 14H16M8 17H9'],
  download: ['M12 4V15', 'M7.5 10.5L12 15L16.5 10.5', 'M5 19.5H19'],
  notice: [
    'M4 9.5V14.5H7.5L13 18.5V5.5L7.5 9.5H4Z',
    'M16 9C17 10 17 14 16 15',
    'M18.5 7C20.5 9 20.5 15 18.5 17',
  ],
  close: ['M7 7L17 17M17 7L7 17'],
} as const

/** The name of one home icon. */
export type HomeIcon = keyof typeof HOME_ICONS
