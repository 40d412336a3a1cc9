package cz.velno.doc;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import java.io.File;
import java.io.IOException;

/**
 * Runs the plugin's thumbnail making on pictures that exist only as their size: each argument is
 * "width,height,orientation,side,output". The decoder stands in for the platform's: it gives the size for a
 * bounds decode and, for a full one, a bitmap subsampled as asked, with a colour per quarter of the picture
 * as stored (red, green / blue, white). Prints the sample size asked for and whether a thumbnail was written.
 */
public final class ThumbnailHarness {
  private static final int[] QUARTERS = { 0xffff0000, 0xff00ff00, 0xff0000ff, 0xffffffff };

  public static void main(String[] args) throws IOException {
    for (String arg : args) {
      String[] f = arg.split(",");
      int ws = Integer.parseInt(f[0]), hs = Integer.parseInt(f[1]), orientation = Integer.parseInt(f[2]);
      int[] asked = { 0 };
      boolean written = Thumbnails.make(new Thumbnails.Picture() {
        @Override
        public Bitmap decode(BitmapFactory.Options options) {
          if (ws <= 0) return null;
          options.outWidth = ws;
          options.outHeight = hs;
          options.outMimeType = "image/jpeg";
          if (options.inJustDecodeBounds) return null;
          int s = Math.max(1, options.inSampleSize);
          asked[0] = s;
          int w = (ws + s - 1) / s, h = (hs + s - 1) / s;
          int[] pixels = new int[w * h];
          for (int y = 0; y < h; y++) for (int x = 0; x < w; x++)
            pixels[y * w + x] = QUARTERS[(2 * y >= h ? 2 : 0) + (2 * x >= w ? 1 : 0)];
          return new Bitmap(w, h, pixels);
        }

        @Override
        public int orientation(String mime) {
          return orientation;
        }
      }, Integer.parseInt(f[3]), new File(f[4]), 80);
      System.out.println(asked[0] + " " + written);
    }
  }
}
