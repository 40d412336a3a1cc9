package cz.velno.doc;

import java.io.BufferedInputStream;
import java.io.DataInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;

/**
 * Runs the plugin's writers and colour profile carrying on cases written by a test. Each argument is
 * "input,source": the input holds the format, the width, the height and ARGB pixels (as for the writer
 * harness), the source is the picture whose profile goes along. Writes input.plain (the writer alone) and
 * input.out (the writer, then the profile as the conversion carries it), and prints the length of the
 * profile read from the source, or -1. The source is read as a stream that gives a few bytes at a time
 * and skips little, as a content provider's may.
 */
public final class ProfileHarness {
  public static void main(String[] args) throws IOException {
    for (String arg : args) {
      String[] parts = arg.split(",", 2);
      String path = parts[0];
      File source = new File(parts[1]);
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
      PictureWriters.write(new File(path + ".plain"), format, pixels, w, h, 90);
      File out = new File(path + ".out");
      PictureWriters.write(out, format, pixels, w, h, 90);
      IccProfiles.carry(() -> trickle(source), out, format);
      byte[] profile = IccProfiles.read(() -> trickle(source));
      System.out.println(profile == null ? -1 : profile.length);
    }
  }

  private static InputStream trickle(File source) throws IOException {
    return new FilterInputStream(new FileInputStream(source)) {
      @Override
      public int read(byte[] b, int off, int len) throws IOException {
        return super.read(b, off, Math.min(len, 7));
      }

      @Override
      public long skip(long n) throws IOException {
        return super.skip(Math.min(n, 5));
      }
    };
  }
}
