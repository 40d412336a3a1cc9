package cz.velno.doc;

/**
 * Prints, one line per case, whether the plugin's memory check lets a conversion run: each argument is
 * "javaFree,nativeFree,nativeBitmaps,bandPixels,resultPixels,storedWidth".
 */
public final class FitsHarness {
  public static void main(String[] args) {
    for (String arg : args) {
      String[] f = arg.split(",");
      System.out.println(BandPlan.fits(Long.parseLong(f[0]), Long.parseLong(f[1]), Boolean.parseBoolean(f[2]),
          Long.parseLong(f[3]), Long.parseLong(f[4]), Integer.parseInt(f[5])));
    }
  }
}
