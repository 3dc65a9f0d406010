package com.kavello.share;

import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The link in a text another app shared. Apps often share "a title https://…" or a link with
 * a trailing full stop; the download wants the address alone.
 */
public final class SharedLink {
  // An address runs to the first blank or to a character that never ends one unescaped.
  private static final Pattern ADDRESS =
      Pattern.compile("https?://[^\\s<>\"'\\u00A0\\u200B-\\u200F\\u2028\\u2029]+", Pattern.CASE_INSENSITIVE);
  private static final String TRAILING = ".,;:!?)]}>»”’…،؛؟";
  /** Longer texts are cut first: nothing a user shares by hand is this long. */
  static final int MAX_TEXT = 8192;

  private SharedLink() {}

  /**
   * The first http or https address in the text, without closing punctuation; the trimmed text
   * when it holds none (the app explains what it cannot read); null for no text at all.
   */
  public static String fromText(CharSequence shared) {
    if (shared == null) return null;
    String text = shared.toString();
    if (text.length() > MAX_TEXT) text = text.substring(0, MAX_TEXT);
    text = text.trim();
    if (text.isEmpty()) return null;
    Matcher m = ADDRESS.matcher(text);
    if (!m.find()) return text;
    String link = m.group();
    int end = link.length();
    while (end > 0 && TRAILING.indexOf(link.charAt(end - 1)) >= 0) {
      // A closing bracket that closes one inside the address belongs to it (wiki-style links).
      char c = link.charAt(end - 1);
      if (c == ')' && count(link, '(', end) > count(link, ')', end - 1)) break;
      end--;
    }
    link = link.substring(0, end);
    // "https://" alone is no address.
    return link.toLowerCase(Locale.ROOT).matches("https?://") ? text : link;
  }

  private static int count(String s, char c, int end) {
    int n = 0;
    for (int i = 0; i < end; i++) if (s.charAt(i) == c) n++;
    return n;
  }
}
