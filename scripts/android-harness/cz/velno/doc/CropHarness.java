package cz.velno.doc;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import java.io.DataInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;

/**
 * Runs the plugin's crop on pictures read from files of "width, height, orientation, then ARGB pixels as
 * stored" (big-endian ints); each argument is "input,x0,y0,x1,y1,x2,y2,x3,y3,width,height,output". The
 * decoder stands in for the platform's. Prints whether each crop was written.
 */
public final class CropHarness {
  public static void main(String[] args) throws IOException {
    for (String arg : args) {
      String[] f = arg.split(",");
      int ws, hs, orientation;
      int[] pixels;
      try (DataInputStream in = new DataInputStream(new FileInputStream(f[0]))) {
        ws = in.readInt();
        hs = in.readInt();
        orientation = in.readInt();
        pixels = new int[ws * hs];
        for (int i = 0; i < pixels.length; i++) pixels[i] = in.readInt();
      }
      float[] corners = new float[8];
      for (int i = 0; i < 8; i++) corners[i] = Float.parseFloat(f[1 + i]);
      boolean written = Crops.make(new Thumbnails.Picture() {
        @Override
        public Bitmap decode(BitmapFactory.Options options) {
          options.outWidth = ws;
          options.outHeight = hs;
          options.outMimeType = "image/jpeg";
          return options.inJustDecodeBounds ? null : new Bitmap(ws, hs, pixels.clone());
        }

        @Override
        public int orientation(String mime) {
          return orientation;
        }
      }, corners, Integer.parseInt(f[9]), Integer.parseInt(f[10]), new File(f[11]), 95);
      System.out.println(written);
    }
  }
}
