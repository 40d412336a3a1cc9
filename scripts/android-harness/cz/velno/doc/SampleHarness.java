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
 * width, height, orientation, scale, grey flag and ARGB pixels; the output holds the result's size and pixels.
 */
public final class SampleHarness {
  public static void main(String[] args) throws IOException {
    for (String path : args) {
      try (DataInputStream in = new DataInputStream(new BufferedInputStream(new FileInputStream(path)));
           DataOutputStream out = new DataOutputStream(new BufferedOutputStream(new FileOutputStream(path + ".out")))) {
        int ws = in.readInt(), hs = in.readInt(), orientation = in.readInt();
        double scale = in.readDouble();
        boolean grey = in.readInt() != 0;
        int[] pixels = new int[ws * hs];
        for (int i = 0; i < pixels.length; i++) pixels[i] = in.readInt();
        int[] size = VelnoFilesPlugin.resultSize(ws, hs, orientation, scale);
        boolean turned = orientation >= 5;
        int[] result = VelnoFilesPlugin.sample(new Bitmap(ws, hs, pixels), orientation,
            turned ? hs : ws, turned ? ws : hs, size[0], size[1], grey);
        out.writeInt(size[0]);
        out.writeInt(size[1]);
        for (int p : result) out.writeInt(p);
      }
    }
  }
}
