/**
 * NOTE(scaffold): the legal-document registry is built by the shell screens work.
 */
export interface WebPageItem {
  title: string;
  url: string;
}
