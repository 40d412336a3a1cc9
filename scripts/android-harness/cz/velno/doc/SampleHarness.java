package cz.velno.doc;

import android.graphics.Bitmap;
import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * Runs the plugin's size and sampling code on cases written by a test: each input file holds the stored
 * width, height, orientation, scale, grey flag and ARGB pixels; the output holds the result's size and pixels,
 * sampled from the whole picture (".out") and in bands of one and of three stored rows (".band1.out",
 * ".band3.out"), each band cut from the picture as a region decoder gives it. A band larger than asked for
 * ends the run with an error.
 */
public final class SampleHarness {
  public static void main(String[] args) throws IOException {
    for (String path : args) {
      int ws, hs, orientation;
      double scale;
      boolean grey;
      int[] pixels;
      try (DataInputStream in = new DataInputStream(new BufferedInputStream(new FileInputStream(path)))) {
        ws = in.readInt();
        hs = in.readInt();
        orientation = in.readInt();
        scale = in.readDouble();
        grey = in.readInt() != 0;
        pixels = new int[ws * hs];
        for (int i = 0; i < pixels.length; i++) pixels[i] = in.readInt();
      }
      int[] size = VelnoFilesPlugin.resultSize(ws, hs, orientation, scale);
      write(path + ".out", size, VelnoFilesPlugin.sample(new Bitmap(ws, hs, pixels), orientation, size[0], size[1], grey));
      for (int rows : new int[] { 1, 3 }) {
        final int width = ws;
        final int[] all = pixels;
        int[] result = VelnoFilesPlugin.sampleInBands(ws, hs, orientation, size[0], size[1], grey, (long) rows * ws,
            (band) -> band <= (long) rows * width,
            (first, end) -> {
              if (end - first > rows || first < 0 || end > all.length / width) throw new IllegalStateException("band " + first + ".." + end);
              int[] part = new int[(end - first) * width];
              System.arraycopy(all, first * width, part, 0, part.length);
              return new Bitmap(width, end - first, part);
            });
        write(path + ".band" + rows + ".out", size, result);
      }
    }
  }

  private static void write(String path, int[] size, int[] result) throws IOException {
    try (DataOutputStream out = new DataOutputStream(new BufferedOutputStream(new FileOutputStream(path)))) {
      out.writeInt(size[0]);
      out.writeInt(size[1]);
      for (int p : result) out.writeInt(p);
    }
  }
}
