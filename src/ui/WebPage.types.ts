export interface WebPageProps {
  uri: string;
  width: number;
  height: number;
  /**
   * The page refuses to be shown inside another page (as Facebook's and Twitter's do); where the
   * platform's web view is a frame, it opens in a browser tab of its own instead.
   */
  refusesFrames?: boolean;
}

export const webPageTexts = {
  failed: "Не удалось загрузить страницу. Проверьте подключение к интернету.",
  openedInTab: "Страница открыта в новой вкладке браузера.",
  blocked: "Браузер не дал открыть новую вкладку. Разрешите всплывающие окна для этого сайта.",
} as const;
