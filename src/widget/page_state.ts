// The states of a shell page that may have no content yet.
export const PageState = Object.freeze({
  Content: 'Content',
  Loading: 'Loading',
  Empty: 'Empty',
  NetworkError: 'NetworkError',
  Failed: 'Failed',
} as const);

export type PageState = (typeof PageState)[keyof typeof PageState];

export const PAGE_STATE_TEXTS: Readonly<Partial<Record<PageState, string>>> = {
  Empty: '暂无数据',
  NetworkError: '加载失败，请检查网络',
  Failed: '加载失败，点击重试',
};
