package android.content;

/** Clip data of the URIs given. */
public class ClipData {
  private final android.net.Uri[] uris;
  public ClipData(android.net.Uri... uris) { this.uris = uris; }
  public int getItemCount() { return uris.length; }
  public Item getItemAt(int i) { return new Item(uris[i]); }
  public static class Item { private final android.net.Uri uri; Item(android.net.Uri uri) { this.uri = uri; } public android.net.Uri getUri() { return uri; } }
}
