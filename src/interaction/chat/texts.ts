// The words of the room chat, exactly as the user sees them.

export const CHAT_TEXTS = {
  title: 'Чат комнаты',
  empty: 'Сообщений пока нет. Напишите первое сообщение.',
  placeholder: 'Сообщение',
  send: 'Отправить',
  attach: 'Прикрепить файл',
  attachTooltip: 'Прикрепить файл, до 15 МБ',
  removeAttachment: 'Убрать вложение',
  uploading: 'Загружаем…',
  edited: 'изменено',
  editHint: 'Enter сохранит, Esc отменит',
  menuEdit: 'Изменить',
  menuDelete: 'Удалить',
  menuCancel: 'Отмена',
  defaultAuthor: 'Участник',
  defaultFileName: 'файл',
  tooLarge: 'Файл больше 15 МБ',
  uploadFailed: 'Не удалось отправить файл',
  uploadOffline: 'Не удалось отправить файл. Проверьте интернет',
  tooLong: 'Сообщение слишком длинное',
  tooOften: 'Слишком часто, подождите немного',
} as const
