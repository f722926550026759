// The maker's pages shown in the help tab and the reader's guide button, and the maker's name line: settings of the build.
export const MAKER_PAGES = {
  home: "https://ostrel.example/mail/",
  contact: "https://ostrel.example/contact/",
  freeSoftware: "https://ostrel.example/software/",
  /** The introduction video behind the reader toolbar's guide button. */
  featureGuide: "https://ostrel.example/mail/guide-video/",
} as const;
export const MAKER_NAME = "Ostrel Software";
