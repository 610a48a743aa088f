import type { LanguageCode } from '../language';

/** Accessibility labels, read by screen readers; kept apart from the visible texts. */
export type A11yLabels = {
  like: string;
  collect: string;
  share: string;
  close: string;
  refresh: string;
  /** The next page of a list on its way. */
  more: string;
  previous: string;
  next: string;
  languageSheet: string;
  clearSearch: string;
  /** A header's back arrow, with the title of the screen it returns to. */
  back: string;
};

// The language sheet's title is the same in every language, so its label is too.
const languageSheet = 'Choose language';

export const a11y: Record<LanguageCode, A11yLabels> = {
  en: {
    like: 'Like',
    collect: 'Collect',
    share: 'Share',
    close: 'Close',
    refresh: 'Refresh',
    more: 'Loading more',
    previous: 'Previous page',
    next: 'Next page',
    languageSheet,
    clearSearch: 'Clear search',
    back: '{{screen}}, back',
  },
  ja: {
    like: 'いいね',
    collect: 'コレクションに追加',
    share: '共有',
    close: '閉じる',
    refresh: '再読み込み',
    more: 'さらに読み込み中',
    previous: '前のページ',
    next: '次のページ',
    languageSheet,
    clearSearch: '検索語を消去',
    back: '{{screen}}に戻る',
  },
  ko: {
    like: '좋아요',
    collect: '컬렉션에 추가',
    share: '공유',
    close: '닫기',
    refresh: '새로고침',
    more: '더 불러오는 중',
    previous: '이전 페이지',
    next: '다음 페이지',
    languageSheet,
    clearSearch: '검색어 지우기',
    back: '{{screen}} 화면으로 돌아가기',
  },
  zh: {
    like: '点赞',
    collect: '收藏',
    share: '分享',
    close: '关闭',
    refresh: '刷新',
    more: '正在加载更多',
    previous: '上一页',
    next: '下一页',
    languageSheet,
    clearSearch: '清除搜索内容',
    back: '返回{{screen}}',
  },
  cht: {
    like: '按讚',
    collect: '收藏',
    share: '分享',
    close: '關閉',
    refresh: '重新整理',
    more: '正在載入更多',
    previous: '上一頁',
    next: '下一頁',
    languageSheet,
    clearSearch: '清除搜尋內容',
    back: '返回{{screen}}',
  },
};
