// The texts of the device check (the home screen's button reads them without loading the check).
export const DEVICE_CHECK_TEXTS = {
  open: 'Проверить камеру и звук',
  close: 'Скрыть проверку',
  title: 'Камера и звук',
  camera: 'Камера',
  microphone: 'Микрофон',
  speaker: 'Динамик',
  level: 'Уровень микрофона',
  preview: 'Ваша камера',
  byDefault: 'По умолчанию',
  testSound: 'Проверить звук',
  hint: 'Выбор запоминается и действует в звонках.',
  failed: 'Не удалось открыть камеру и микрофон. Разрешите доступ в настройках браузера.',
  noCamera: 'Камера не найдена',
} as const
