package cz.velno.doc;

/** Prints, for each system version and label, whether the pixels are read as stored: "sdk label relabel → yes/no". */
public final class ColourHarness {
  public static void main(String[] args) {
    for (int sdk : new int[] { 24, 26, 28, 29, 34 }) {
      for (boolean srgb : new boolean[] { true, false }) {
        for (boolean relabels : new boolean[] { true, false }) {
          boolean[] asked = { false };
          boolean stored = StoredColours.storedValues(sdk, srgb, () -> {
            asked[0] = true;
            return relabels;
          });
          System.out.println(sdk + " " + (srgb ? "srgb" : "p3") + " " + (relabels ? "relabels" : "refuses") + " "
              + (stored ? "stored" : "converted") + (asked[0] ? " relabelled" : ""));
        }
      }
    }
  }
}
