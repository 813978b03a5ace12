// Labels of the menus the back end shows itself: the tab context menu and the tray menu.
import { getBestMatchTranslation, type SupportedLocale } from './bestMatch'

/**
 * One locale's complete set of menu texts. The fields are required plain strings, so a label added
 * here has to be given in all nine entries of the table below before the code compiles. None of
 * the texts holds a placeholder, so they can be shown as they stand.
 */
export interface ContextMenuLabels {
  copy: string
  paste: string
  cut: string
  /**
   * The three dots at the end belong to the text in each locale, so a menu that appends its own
   * would show them twice.
   */
  saveImage: string
  copyImage: string
  /**
   * One text names both directions, as in "Open/Hide", so the label need not change with the
   * window's state.
   */
  open: string
  checkForUpdates: string
  quit: string
  translate: string
  askAI: string
  /** The floating button's menu. */
  openMainWindow: string
  /**
   * Kept apart from `quit` because the wording differs: English has "Quit Application" here and
   * plain "Quit" there.
   */
  exitApplication: string
}

/**
 * Keyed by the exact locale names of `supportedLocales`; the Record type makes the compiler refuse
 * a missing or misspelled locale. The order of the entries here has no effect, since matching
 * walks `supportedLocales` instead.
 */
export const contextMenuTranslations: Record<SupportedLocale, ContextMenuLabels> = {
  'zh-CN': {
    copy: '复制',
    paste: '粘贴',
    cut: '剪切',
    saveImage: '图片另存为...',
    copyImage: '复制图片',
    open: '打开/隐藏',
    checkForUpdates: '检查更新',
    quit: '退出',
    translate: '翻译',
    askAI: '询问AI',
    openMainWindow: '打开主窗口',
    exitApplication: '退出应用'
  },
  'zh-TW': {
    copy: '複製',
    paste: '貼上',
    cut: '剪下',
    saveImage: '圖片另存為...',
    copyImage: '複製圖片',
    open: '開啟/隱藏',
    checkForUpdates: '檢查更新',
    quit: '結束',
    translate: '翻譯',
    askAI: '詢問AI',
    openMainWindow: '開啟主視窗',
    exitApplication: '結束應用程式'
  },
  'en-US': {
    copy: 'Copy',
    paste: 'Paste',
    cut: 'Cut',
    saveImage: 'Save Image...',
    copyImage: 'Copy Image',
    open: 'Open/Hide',
    checkForUpdates: 'Check for Updates',
    quit: 'Quit',
    translate: 'Translate',
    askAI: 'Ask AI',
    openMainWindow: 'Open Main Window',
    exitApplication: 'Quit Application'
  },
  ja: {
    copy: 'コピー',
    paste: '貼り付け',
    cut: '切り取り',
    saveImage: '画像を名前を付けて保存...',
    copyImage: '画像をコピー',
    open: '開く/隠す',
    checkForUpdates: 'アップデートを確認',
    quit: '終了',
    translate: '翻訳',
    askAI: 'AIに質問',
    openMainWindow: 'メインウィンドウを開く',
    exitApplication: 'アプリを終了'
  },
  ko: {
    copy: '복사',
    paste: '붙여넣기',
    cut: '잘라내기',
    saveImage: '이미지 저장...',
    copyImage: '이미지 복사',
    open: '열기/숨기기',
    checkForUpdates: '업데이트 확인',
    quit: '종료',
    translate: '번역',
    askAI: 'AI에게 질문',
    openMainWindow: '메인 창 열기',
    exitApplication: '앱 종료'
  },
  fr: {
    copy: 'Copier',
    paste: 'Coller',
    cut: 'Couper',
    saveImage: "Enregistrer l'image...",
    copyImage: "Copier l'image",
    open: 'Ouvrir/Masquer',
    checkForUpdates: 'Rechercher des mises à jour',
    quit: 'Quitter',
    translate: 'Traduire',
    askAI: "Demander à l'IA",
    openMainWindow: 'Ouvrir la fenêtre principale',
    exitApplication: "Quitter l'application"
  },
  de: {
    copy: 'Kopieren',
    paste: 'Einfügen',
    cut: 'Ausschneiden',
    saveImage: 'Bild speichern unter...',
    copyImage: 'Bild kopieren',
    open: 'Öffnen/Ausblenden',
    checkForUpdates: 'Nach Updates suchen',
    quit: 'Beenden',
    translate: 'Übersetzen',
    askAI: 'KI fragen',
    openMainWindow: 'Hauptfenster öffnen',
    exitApplication: 'Anwendung beenden'
  },
  es: {
    copy: 'Copiar',
    paste: 'Pegar',
    cut: 'Cortar',
    saveImage: 'Guardar imagen como...',
    copyImage: 'Copiar imagen',
    open: 'Abrir/Ocultar',
    checkForUpdates: 'Buscar actualizaciones',
    quit: 'Salir',
    translate: 'Traducir',
    askAI: 'Preguntar a la IA',
    openMainWindow: 'Abrir ventana principal',
    exitApplication: 'Salir de la aplicación'
  },
  'pt-BR': {
    copy: 'Copiar',
    paste: 'Colar',
    cut: 'Recortar',
    saveImage: 'Salvar imagem como...',
    copyImage: 'Copiar imagem',
    open: 'Abrir/Ocultar',
    checkForUpdates: 'Verificar atualizações',
    quit: 'Sair',
    translate: 'Traduzir',
    askAI: 'Perguntar à IA',
    openMainWindow: 'Abrir janela principal',
    exitApplication: 'Sair do aplicativo'
  }
}

/**
 * Falls back by language and then to English, so an unsupported locale still gets a full set:
 * "pt-PT" matches no entry exactly, shares "pt" with "pt-BR" and gets that one, while "ru" or an
 * empty string ends at "en-US". The result is the table's own object, not a copy, so a caller that
 * changed a label would change it for later callers too.
 */
export function getContextMenuLabels(locale: string): ContextMenuLabels {
  return getBestMatchTranslation(locale, contextMenuTranslations)
}
