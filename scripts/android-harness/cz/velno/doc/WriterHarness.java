package cz.velno.doc;

import java.io.BufferedInputStream;
import java.io.DataInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;

/**
 * Runs the plugin's picture writers on cases written by a test: each input file holds the format, the
 * width, the height and ARGB pixels; the picture is written beside it with ".out" added to its name.
 */
public final class WriterHarness {
  public static void main(String[] args) throws IOException {
    for (String path : args) {
      String format;
      int w, h;
      int[] pixels;
      try (DataInputStream in = new DataInputStream(new BufferedInputStream(new FileInputStream(path)))) {
        format = in.readUTF();
        w = in.readInt();
        h = in.readInt();
        pixels = new int[w * h];
        for (int i = 0; i < pixels.length; i++) pixels[i] = in.readInt();
      }
      PictureWriters.write(new File(path + ".out"), format, pixels, w, h, 100);
    }
  }
}
